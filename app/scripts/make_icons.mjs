// Draws the web app's PNG icons from their SVG sources with Chromium:
// node app/scripts/make_icons.mjs (needs Debian's chromium, or CHROMIUM_PATH).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own location, so the working directory does not matter.
 */
const dir = join(import.meta.dirname, '..', 'public', 'icons');
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
const page = await browser.newPage();
for (const [source, size, out] of [
  ['icon.svg', 192, 'icon-192.png'],
  ['icon.svg', 512, 'icon-512.png'],
  ['icon-maskable.svg', 512, 'icon-maskable-512.png'],
  ['icon.svg', 180, 'apple-touch-icon.png'],
]) {
  const svg = readFileSync(join(dir, source), 'utf8');
  // The viewport equals the icon size, so the screenshot has exactly the target dimensions.
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
  );
  // Without omitBackground Chromium paints white behind the page, and the transparent areas of the
  // SVG would be lost.
  await page.screenshot({ path: join(dir, out), omitBackground: true });
}
await browser.close();
