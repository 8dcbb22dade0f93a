#!/usr/bin/env node
// The library's command-line tool; everything but the process wiring lives in node/cli.ts.
import { runCli } from '../node/cli.js';

function readStdin(): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => (text += chunk));
    process.stdin.on('end', () => resolve(text));
    process.stdin.on('error', reject);
  });
}

/** The first Ctrl-C or SIGTERM asks for a clean stop; the handlers stay, so a second one cannot kill the tool before its core is stopped. */
function stopRequested(): Promise<string> {
  return new Promise((resolve) => {
    const stop = (signal: NodeJS.Signals): void => resolve(signal);
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

process.exitCode = await runCli(process.argv.slice(2), {
  readStdin,
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  env: process.env,
  isTerminal: process.stdout.isTTY,
  ...(process.stdout.columns === undefined ? {} : { columns: process.stdout.columns }),
  stopRequested,
});
