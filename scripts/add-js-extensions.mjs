// Writes every relative import of the built packages' sources with the ".js" of the file it becomes
// ("./x" -> "./x.js", "./dir" -> "./dir/index.js"), as Node's ES module resolution and TypeScript's
// "nodenext" require. Re-runnable: a specifier that already names a file is left as it is.
//   node scripts/add-js-extensions.mjs [--check]
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The folders that are built to dist/ and must therefore resolve under "nodenext". */
const BUILT = [
  'packages/corvane/src',
  'packages/corvane/node',
  'packages/corvane/bin',
  'packages/corvane-desktop/src',
];
const check = process.argv.includes('--check');

function* sourceFiles(dir) {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.(?:ts|mts|tsx)$/.test(entry) && !entry.endsWith('.d.ts')) yield path;
  }
}

// from '…', import '…', import('…'), export … from '…'; specifiers that start with "./" or "../".
const SPECIFIER = /(\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(['"])(\.{1,2}\/[^'"]*)\2/g;

function rewritten(file, specifier) {
  if (/\.(?:js|mjs|cjs|json)$/.test(specifier)) return specifier;
  const base = resolve(dirname(file), specifier);
  for (const ext of ['.ts', '.tsx', '.mts']) {
    if (existsSync(base + ext)) return `${specifier}${ext === '.mts' ? '.mjs' : '.js'}`;
  }
  if (existsSync(join(base, 'index.ts'))) return `${specifier.replace(/\/$/, '')}/index.js`;
  throw new Error(`${relative(root, file)}: cannot tell which file "${specifier}" is`);
}

const changed = [];
for (const folder of BUILT) {
  for (const file of sourceFiles(join(root, folder))) {
    const text = readFileSync(file, 'utf8');
    const next = text.replace(
      SPECIFIER,
      (_m, lead, quote, specifier) => `${lead}${quote}${rewritten(file, specifier)}${quote}`,
    );
    if (next !== text) {
      changed.push(relative(root, file));
      if (!check) writeFileSync(file, next);
    }
  }
}
if (check && changed.length > 0) {
  console.error(`add-js-extensions: relative imports without ".js" in:\n  ${changed.join('\n  ')}`);
  process.exit(1);
}
console.log(`add-js-extensions: ${check ? 'checked' : `rewrote ${changed.length} files`}`);
