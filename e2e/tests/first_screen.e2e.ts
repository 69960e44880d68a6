/*
 * Checks the built app as it arrives over HTTP, then what a browser fetches on its first visit.
 * Both suites share one server and one browser, started before the first test. The HTTP suite
 * issues raw GETs, keeps the bodies undecoded and compares them with the files under APP_DIST, so
 * a finished build must be there before the run. The browser suite opens its own context, logs
 * each request with its time and origin, and compares that log with the moment the first button
 * appeared.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Browser, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, watchErrors } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import { APP_DIST } from '../support/static';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

// Optional calls matter when startup fails: whichever of the two was never assigned is skipped,
// and the original error is not buried under a second one.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Answer {
  status: number;
  /**
   * Node lowercases the names of incoming headers, so lookups have to be written in lower case.
   */
  headers: Record<string, string | string[] | undefined>;
  /** The body as sent, before any decoding. */
  body: Buffer;
}

/** A GET with exactly these request headers (fetch would pick its own Accept-Encoding). */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Resolves on any complete response, a 404 included, so callers must check the status
  // themselves. Only transport failures reject.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${server.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the encoding the server declared. Anything other than br or gzip returns the raw bytes,
 * so an unexpected encoding shows up as a mismatch with the file on disk.
 */
function decoded(a: Answer): Buffer {
  const enc = a.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(a.body);
  if (enc === 'gzip') return gunzipSync(a.body);
  return a.body;
}

const distFile = (path: string) => readFileSync(join(APP_DIST, path));
/**
 * Finds a file whose name carries a build hash and returns its URL path. The throw makes an absent
 * build output fail here, with the pattern named, instead of as a puzzling 404 later.
 */
const builtAsset = (pattern: RegExp): string => {
  const name = readdirSync(join(APP_DIST, 'assets')).find((f) => pattern.test(f));
  if (name === undefined) throw new Error(`no built file like ${pattern}`);
  return `/assets/${name}`;
};

describe('the built app as the server sends it', () => {
  it('sends each file compressed as the browser accepts it, the same bytes once decoded', async () => {
    // Read out of index.html, so the script under test is the one the page really loads.
    const entry = /src="(\/assets\/main-[^"]+\.js)"/.exec(distFile('index.html').toString())![1]!;
    const wasm = builtAsset(/^sqlite3-[\w-]+\.wasm$/);
    // Paths with a leading slash work on both sides: join() puts them under APP_DIST rather than
    // treating them as absolute. The route /chats/some-route has no file of its own and must yield
    // index.html.
    const files: [path: string, onDisk: string][] = [
      ['/', 'index.html'],
      ['/chats/some-route', 'index.html'],
      [entry, entry],
      [wasm, wasm],
      ['/sw.js', 'sw.js'],
    ];
    // An undefined second entry means that no Content-Encoding header may be present at all.
    const encodings: [accept: string, sent: string | undefined][] = [
      ['br, gzip', 'br'],
      ['gzip, deflate', 'gzip'],
      ['identity', undefined],
    ];
    for (const [path, onDisk] of files) {
      for (const [accept, sent] of encodings) {
        const a = await get(path, { 'accept-encoding': accept });
        const where = `${path} for ${accept}`;
        expect(a.status, where).toBe(200);
        expect(a.headers['content-encoding'], where).toBe(sent);
        // Needed on the uncompressed answer too: without Vary, a shared cache could hand a brotli
        // body to a client that asked for identity.
        expect(a.headers['vary'], where).toMatch(/accept-encoding/i);
        expect(decoded(a).equals(distFile(onDisk)), where).toBe(true);
        if (sent !== undefined) expect(a.body.length, where).toBeLessThan(distFile(onDisk).length);
        // The guards come with every variant.
        expect(a.headers['x-content-type-options'], where).toBe('nosniff');
      }
    }
    const page = await get('/', { 'accept-encoding': 'br' });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // Browsers refuse to compile WebAssembly from a stream under any other content type.
    expect((await get(wasm, { 'accept-encoding': 'br' })).headers['content-type']).toBe(
      'application/wasm',
    );
  });

  it('lets the browser keep hashed files for good and has it ask again for those that name them', async () => {
    // A year in seconds: 365 × 86,400 = 31,536,000. Keeping a copy that long without asking works
    // only because the hash in the name changes with the content.
    const immutable = [
      builtAsset(/^main-[\w-]+\.js$/),
      builtAsset(/^sqlite3-[\w-]+\.wasm$/),
      builtAsset(/^sqlite_worker-[\w-]+\.js$/),
    ];
    // These names stay the same from build to build. With no-cache the browser may store them but
    // must revalidate before use, or an old page would go on naming old hashed files.
    const revalidated = ['/', '/index.html', '/chats', '/sw.js', '/manifest.webmanifest'];
    for (const accept of ['br', 'gzip', 'identity']) {
      for (const path of immutable) {
        const a = await get(path, { 'accept-encoding': accept });
        expect(a.headers['cache-control'], `${path} for ${accept}`).toBe(
          'public, max-age=31536000, immutable',
        );
      }
      for (const path of revalidated) {
        const a = await get(path, { 'accept-encoding': accept });
        expect(a.status, `${path} for ${accept}`).toBe(200);
        expect(a.headers['cache-control'], `${path} for ${accept}`).toBe('no-cache');
      }
    }
  });

  it('answers a missing file with 404, and only the app routes with the app', async () => {
    // None of these may fall back to the app page, not even the asset path without an extension,
    // which looks most like a route.
    const missing = [
      '/robots.txt',
      '/assets/missing.js',
      '/assets/sqlite3-missing.wasm',
      '/assets/no-extension',
      '/icons/none.png',
      '/some/place/report.json',
      '/apple-touch-icon.png',
    ];
    for (const path of missing) {
      const a = await get(path);
      expect(a.status, path).toBe(404);
      expect(a.headers['content-type'], path).not.toMatch(/html/);
    }
    // No Accept-Encoding is sent here, so the body is compared without decoding.
    const favicon = await get('/favicon.ico');
    expect(favicon.status).toBe(200);
    expect(favicon.body.equals(distFile('favicon.ico'))).toBe(true);
    for (const path of ['/', '/chats', '/chats/alice', '/settings/profile?tab=1']) {
      const a = await get(path);
      expect(a.status, path).toBe(200);
      expect(decoded(a).toString(), path).toContain('<div id="root">');
    }
  });
});

interface Seen {
  url: string;
  byWorker: boolean;
  at: number;
}

/**
 * The database's files: the wasm binary, its worker script and the OPFS proxy script.
 */
const STORE_FILE = /\/assets\/(sqlite3[\w-]*\.wasm|sqlite_worker-|sqlite3-opfs-async-proxy-)/;

describe('the first visit of the sign-in page', () => {
  it('loads no store; the service worker keeps it with the shell only after the page is up', async () => {
    const context = await phoneContext(browser);
    const seen: Seen[] = [];
    // Listens on the context because a service worker's requests are not reported on the page, and
    // before the first navigation so that none is missed.
    context.on('request', (r: Request) =>
      seen.push({ url: r.url(), byWorker: r.serviceWorker() !== null, at: Date.now() }),
    );
    // Runs before the page's own scripts. It looks once per animation frame for a button, stores
    // the time of the first sighting and then stops, so shownAt is never moved later.
    await context.addInitScript(() => {
      const mark = () => {
        if (document.querySelector('button') !== null) {
          (window as unknown as { shownAt: number }).shownAt = Date.now();
        } else requestAnimationFrame(mark);
      };
      requestAnimationFrame(mark);
    });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(server.url);
    await page.getByRole('button', { name: '登 录' }).waitFor();
    // Once the worker is active, the shell is kept and the page has done all it does at start.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const shownAt = await page.evaluate(() => (window as unknown as { shownAt: number }).shownAt);

    const byPage = seen.filter((s) => !s.byWorker).map((s) => s.url);
    expect(byPage.filter((u) => STORE_FILE.test(u))).toEqual([]);
    const kept = seen.filter((s) => s.byWorker && STORE_FILE.test(s.url));
    // Guards the timing check below from passing merely because the worker fetched nothing.
    expect(kept.length).toBeGreaterThan(0);
    // Covers everything the worker requested, not just the store's files.
    for (const s of seen.filter((x) => x.byWorker)) expect(s.at).toBeGreaterThanOrEqual(shownAt);

    const description = await page.locator('meta[name="description"]').getAttribute('content');
    expect(description?.trim()).not.toBe('');
    // The href property is already resolved to an absolute URL, which new URL() needs to extract
    // the path.
    const icons = await page
      .locator('link[rel="icon"]')
      .evaluateAll((links) => links.map((l) => (l as HTMLLinkElement).href));
    expect(icons.some((href) => href.endsWith('/favicon.ico'))).toBe(true);
    for (const href of icons) expect((await get(new URL(href).pathname)).status, href).toBe(200);
    expect(errors).toEqual([]);
    await context.close();
  });
});
