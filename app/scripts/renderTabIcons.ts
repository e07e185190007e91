/**
 * Draws the tab bar icons (our own artwork, as SVG) and renders them to 72 x 72 PNGs (24 px at 3x)
 * in app/src/static/ with headless Chromium. Run: node --import tsx app/scripts/renderTabIcons.ts
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Both colours are drawn into the PNG pixels, so a change here shows only after the script has run
 * again.
 */
const GREY = '#999999';
const BLUE = '#007aff';
/**
 * Resolved from this module's own URL, so the script works from whichever directory it is started
 * in. The trailing slash matters, because file names are appended by plain concatenation.
 */
const outDir = fileURLToPath(new URL('../src/static/', import.meta.url));

// Each icon on a 24 x 24 grid: an outline in grey, and a filled form in blue when selected.
const shapes: Record<string, { outline: string; filled: string }> = {
  message: {
    outline: `<path d="M4 5.5h16a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5H10l-4.5 3.5V17.5H4A1.5 1.5 0 0 1 2.5 16V7A1.5 1.5 0 0 1 4 5.5z" fill="none" stroke="${GREY}" stroke-width="1.6" stroke-linejoin="round"/>
      <circle cx="8" cy="11.5" r="1.2" fill="${GREY}"/><circle cx="12" cy="11.5" r="1.2" fill="${GREY}"/><circle cx="16" cy="11.5" r="1.2" fill="${GREY}"/>`,
    filled: `<path d="M4 5.5h16a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5H10l-4.5 3.5V17.5H4A1.5 1.5 0 0 1 2.5 16V7A1.5 1.5 0 0 1 4 5.5z" fill="${BLUE}" stroke="${BLUE}" stroke-width="1.6" stroke-linejoin="round"/>
      <circle cx="8" cy="11.5" r="1.2" fill="#fff"/><circle cx="12" cy="11.5" r="1.2" fill="#fff"/><circle cx="16" cy="11.5" r="1.2" fill="#fff"/>`,
  },
  relation: {
    outline: `<rect x="4" y="2.8" width="16" height="18.4" rx="2" fill="none" stroke="${GREY}" stroke-width="1.6"/>
      <circle cx="12" cy="9.5" r="2.8" fill="none" stroke="${GREY}" stroke-width="1.6"/>
      <path d="M7.5 17.5c.8-2.3 2.5-3.5 4.5-3.5s3.7 1.2 4.5 3.5" fill="none" stroke="${GREY}" stroke-width="1.6" stroke-linecap="round"/>`,
    filled: `<rect x="4" y="2.8" width="16" height="18.4" rx="2" fill="${BLUE}" stroke="${BLUE}" stroke-width="1.6"/>
      <circle cx="12" cy="9.5" r="2.8" fill="#fff"/>
      <path d="M7.5 17.5c.8-2.3 2.5-3.5 4.5-3.5s3.7 1.2 4.5 3.5z" fill="#fff" stroke="#fff" stroke-width="1.6" stroke-linejoin="round"/>`,
  },
  profile: {
    outline: `<circle cx="12" cy="8" r="4.2" fill="none" stroke="${GREY}" stroke-width="1.6"/>
      <path d="M3.8 21c.9-4.2 4.1-6.6 8.2-6.6s7.3 2.4 8.2 6.6" fill="none" stroke="${GREY}" stroke-width="1.6" stroke-linecap="round"/>`,
    filled: `<circle cx="12" cy="8" r="4.2" fill="${BLUE}" stroke="${BLUE}" stroke-width="1.6"/>
      <path d="M3.8 21c.9-4.2 4.1-6.6 8.2-6.6s7.3 2.4 8.2 6.6z" fill="${BLUE}" stroke="${BLUE}" stroke-width="1.6" stroke-linejoin="round"/>`,
  },
};

/**
 * The viewBox maps the 24-unit grid onto 72 pixels, so one unit is 3 pixels and a 1.6 stroke comes
 * out 4.8 pixels wide.
 */
function svg(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="72" height="72" viewBox="0 0 24 24">${body}</svg>`;
}

/**
 * A non-empty CHROMIUM_PATH wins; otherwise the PATH is searched. When `which` finds nothing it
 * exits with an error, execFileSync throws, and the script ends before drawing anything.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // `which` ends its output with a newline, which would otherwise become part of the executable's
  // path.
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  // One page serves all the icons in turn, since setContent replaces the whole document. A scale
  // factor of 1 keeps one CSS pixel to one image pixel, hence 72 x 72 output.
  const page = await browser.newPage({ viewport: { width: 72, height: 72 }, deviceScaleFactor: 1 });
  for (const [name, { outline, filled }] of Object.entries(shapes)) {
    // The "message" entry, for example, gives message.png from its outline and
    // message-selected.png from its filled form.
    for (const [file, body] of [[`${name}.png`, outline], [`${name}-selected.png`, filled]] as const) {
      // Without the zero margin, the browser's default body margin would push part of the icon
      // outside the 72-pixel viewport.
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg(body)}</body></html>`);
      // omitBackground drops the browser's white page backdrop, so the area around the shape stays
      // transparent.
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      writeFileSync(outDir + file, png);
      console.log('[app/scripts/renderTabIcons.ts]', 'wrote', file, png.length, 'bytes');
    }
  }
} finally {
  // Runs after a failed render too, so no Chromium process is left behind; icons already written
  // stay on disk.
  await browser.close();
}
