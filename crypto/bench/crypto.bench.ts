// Encryption per message in Node and in headless Chromium (Debian's), the same code in both:
// a text message and a 300 KB picture sealed and opened, the sender's side of a send, a history
// read, a ratchet turn and a session start.
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../../e2e/support/browser';
import { bundleForPage } from '../../e2e/support/crypto_bundle';
import { measure, type Figures } from './measure';

function table(node: Figures, browser: Figures): void {
  const width = Math.max(...Object.keys(node).map((k) => k.length));
  console.log(
    `${'ms per operation'.padEnd(width)}  ${'Node'.padStart(8)}  ${'Chromium'.padStart(8)}`,
  );
  for (const k of Object.keys(node)) {
    const cell = (v: number | undefined) => (v === undefined ? '-' : v.toFixed(3)).padStart(8);
    console.log(`${k.padEnd(width)}  ${cell(node[k])}  ${cell(browser[k])}`);
  }
}

const node = measure();
const script = await bundleForPage(`
  import { measure } from './crypto/bench/measure';
  globalThis.measureCrypto = measure;
`);
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: CHROMIUM_FLAGS,
});
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>crypto bench</title>');
  await page.addScriptTag({ content: script });
  const inPage = await page.evaluate(() =>
    (globalThis as unknown as { measureCrypto: () => Figures }).measureCrypto(),
  );
  table(node, inPage);
} finally {
  await browser.close();
}
