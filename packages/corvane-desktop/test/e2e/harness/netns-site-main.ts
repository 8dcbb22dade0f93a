// Entry of the site that lives inside a test's own network namespace (run with tsx). It waits for "go" on
// stdin, because the namespace's loopback is brought up from outside, then serves one endpoint's site on
// 127.0.0.1 and reports its port and every hit as JSON lines on stdout.
import { createInterface } from 'node:readline';
import { SiteServer } from './site-server';

const [endpointId, nonce] = process.argv.slice(2);
if (!endpointId || !nonce) {
  console.error('usage: netns-site-main <endpoint id> <nonce>');
  process.exit(2);
}

const site = new SiteServer(nonce, (hit) => console.log(JSON.stringify({ hit })));
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line.trim() !== 'go') return;
  lines.close();
  site.portFor(endpointId).then(
    (port) => console.log(JSON.stringify({ ready: port })),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
