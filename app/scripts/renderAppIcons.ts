/**
 * Draws the app icon of the web app manifest (our own artwork, as SVG: a white speech bubble with
 * "K." on the brand blue) and renders it to PNGs in app/public/icons/ with headless Chromium:
 * 192 and 512 px with rounded corners, and a 512 px maskable one whose art keeps to the safe
 * circle. Run: node --import tsx app/scripts/renderAppIcons.ts
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const outDir = fileURLToPath(new URL('../public/icons/', import.meta.url));

/** The icon on a 100 x 100 grid; `inset` shrinks the art toward the centre (maskable icons). */
function svg(size: number, rounded: boolean, inset: number): string {
  const scale = 1 - inset * 2;
  const shift = inset * 100;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3a8dff"/><stop offset="1" stop-color="#1a66e0"/></linearGradient></defs>
  <rect width="100" height="100" rx="${rounded ? 22 : 0}" fill="url(#g)"/>
  <g transform="translate(${shift} ${shift}) scale(${scale})">
    <path d="M22 28h56a6 6 0 0 1 6 6v28a6 6 0 0 1-6 6H42l-12 11v-11h-8a6 6 0 0 1-6-6V34a6 6 0 0 1 6-6z" fill="#fff"/>
    <text x="50" y="58.5" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-weight="700" font-size="30" fill="#1a66e0">K.</text>
  </g>
</svg>`;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const icons: [file: string, size: number, rounded: boolean, inset: number][] = [
  ['icon-192.png', 192, true, 0],
  ['icon-512.png', 512, true, 0],
  ['icon-maskable-512.png', 512, false, 0.1],
];

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const [file, size, rounded, inset] of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg(size, rounded, inset)}</body></html>`);
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    writeFileSync(outDir + file, png);
    console.log('[app/scripts/renderAppIcons.ts]', 'wrote', file, png.length, 'bytes');
    await page.close();
  }
} finally {
  await browser.close();
}
