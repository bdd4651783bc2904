// Draws the installed app's PNG icons from public/favicon.svg (`node scripts/icons.mjs`):
// the rounded icon at 192 and 512 px, and a full-bleed maskable one whose mark keeps inside
// the central circle a launcher may cut to. The PNGs are kept in public/.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './chromium.mjs';

const publicDir = fileURLToPath(new URL('../public', import.meta.url));
const svg = readFileSync(join(publicDir, 'favicon.svg'), 'utf8').trim();
const background = /<rect[^>]*fill="([^"]+)"/.exec(svg)?.[1] ?? '#0b6bcb';
// The mark without its rounded square, drawn smaller on a square of the same colour.
const mark = svg.replace(/<rect[^>]*\/>/, '').replace(/^<svg[^>]*>|<\/svg>$/g, '');
const maskable =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" fill="${background}"/>` +
  `<g transform="translate(24 24) scale(0.7) translate(-24 -26)">${mark}</g></svg>`;

const ICONS = [
  { file: 'pwa-192x192.png', size: 192, svg },
  { file: 'pwa-512x512.png', size: 512, svg },
  { file: 'maskable-512x512.png', size: 512, svg: maskable },
  { file: 'apple-touch-icon.png', size: 180, svg: maskable },
];

const browser = await launchChromium();
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const src = `data:image/svg+xml;base64,${Buffer.from(icon.svg).toString('base64')}`;
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<img src="${src}" width="${icon.size}" height="${icon.size}" style="display:block"></body></html>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({ path: join(publicDir, icon.file), omitBackground: true });
    await page.close();
    console.log(`public/${icon.file} (${icon.size} px)`);
  }
} finally {
  await browser.close();
}
