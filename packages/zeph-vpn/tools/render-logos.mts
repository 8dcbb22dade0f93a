// Renders the logo sources (assets/**/*.svg) to the PNGs the screen shows, at about twice their
// on-screen size (logo 36 px, mark 128 px) so they stay sharp on dense screens. Run after changing an SVG:
//   npx tsx packages/zeph-vpn/tools/render-logos.mts
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CHROMIUM_HINT, PACKAGE_ROOT, findChromium, launchChromium } from './web-harness.ts';

const LOGOS = [
  { source: 'assets/logo.svg', size: 96 },
  { source: 'assets/icon/logo_mark.svg', size: 256 },
];

const executable = findChromium();
if (executable == null) throw new Error(`render-logos: no chromium: ${CHROMIUM_HINT}`);
const browser = await launchChromium(executable);
try {
  for (const { source, size } of LOGOS) {
    const svg = await readFile(join(PACKAGE_ROOT, source), 'utf8');
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img src="${src}" width="${size}" height="${size}"></body></html>`,
    );
    await page.screenshot({
      path: join(PACKAGE_ROOT, source.replace(/\.svg$/, '.png')),
      omitBackground: true,
    });
    await page.close();
  }
} finally {
  await browser.close();
}
