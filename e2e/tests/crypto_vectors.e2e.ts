/*
 * Reads the stored vectors from disk, hands them to a blank page and has a bundled script there
 * rebuild and check them. Both results return to Node, where the rebuilt set must equal the file
 * and the list of failures must be empty.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, watchErrors } from '../support/browser';
import { bundleForPage } from '../support/crypto_bundle';

// The crypto package's fixed vectors, built and opened in Chromium: the same bytes as in Node,
// so what one platform sealed the other opens.

const FIXTURE = join(import.meta.dirname, '..', '..', 'crypto', 'src', 'testing', 'vectors.json');

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('the crypto vectors in Chromium', () => {
  it('come out byte for byte as stored, and every stored ciphertext opens', async () => {
    const stored: unknown = JSON.parse(readFileSync(FIXTURE, 'utf8'));
    // The page cannot resolve a package import by itself, so the snippet is bundled first. It puts
    // its function on globalThis because evaluate reaches globals, not a script's local names.
    const script = await bundleForPage(`
      import { buildVectors, checkVectors } from '@duoyu/crypto/testing';
      globalThis.vectorRun = (stored) => ({ built: buildVectors(), failures: checkVectors(stored) });
    `);
    const page = await browser.newPage();
    const errors = watchErrors(page);
    await page.setContent('<!doctype html><title>vectors</title>');
    await page.addScriptTag({ content: script });
    const result = await page.evaluate(
      (v) =>
        (
          globalThis as unknown as {
            vectorRun: (v: unknown) => { built: unknown; failures: string[] };
          }
        ).vectorRun(v),
      stored,
    );
    expect(result.failures).toEqual([]);
    // Complements the check above: that one takes the stored data as input, this one compares
    // freshly built data with it.
    expect(result.built).toEqual(stored);
    expect(errors).toEqual([]);
    await page.close();
  });
});
