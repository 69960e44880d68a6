import { readdirSync, existsSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
// By path: the config's loader bundles it, where it would leave the package to Node.
import { pagePolicyText } from '../protocol/src/page_policy';

const root = import.meta.dirname;

// Development pages (component gallery, store checks) are built beside the app, so that the
// browser tests can open them from the same server, only when asked (npm run build:test):
// never in a build that is deployed.
const devPages = process.env.DUOYU_DEV_PAGES === '1';

function pages(): Record<string, string> {
  const input: Record<string, string> = { main: resolve(root, 'index.html') };
  const devDir = resolve(root, 'dev');
  if (devPages && existsSync(devDir)) {
    for (const f of readdirSync(devDir)) {
      if (f.endsWith('.html')) input[`dev_${f.slice(0, -5)}`] = resolve(devDir, f);
    }
  }
  return input;
}

const outDir = resolve(root, 'dist');
/** Changes with every build, so that a new build brings a new service worker. */
const buildId = Date.now().toString(36);

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? listFiles(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/** The screens the app opens on: their code loads at start, whether signed in or not. */
const FIRST_SCREENS = /\/src\/screens\/(auth|home)_screen\.tsx$/;

/**
 * Has the page ask for the first screens' code beside the entry's, instead of a round trip
 * later when the entry runs and imports them.
 */
function preloadFirstScreens(): Plugin {
  return {
    name: 'duoyu-preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.bundle === undefined || ctx.path !== '/index.html') return;
        const chunks = new Map<string, Rollup.OutputChunk>();
        for (const c of Object.values(ctx.bundle))
          if (c.type === 'chunk') chunks.set(c.fileName, c);
        const wanted = new Set<string>();
        const visit = (file: string) => {
          if (wanted.has(file)) return;
          wanted.add(file);
          for (const dep of chunks.get(file)?.imports ?? []) visit(dep);
        };
        for (const c of chunks.values()) {
          if (c.facadeModuleId !== null && FIRST_SCREENS.test(c.facadeModuleId)) visit(c.fileName);
        }
        return [...wanted]
          .filter((f) => !html.includes(`/${f}"`))
          .map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/**
 * Writes the page's policy into the page itself, before anything it governs, for the hosts that send
 * no headers (the Android app); the server sends the same policy as a header.
 */
function pagePolicy(): Plugin {
  const CHARSET = '<meta charset="UTF-8" />';
  return {
    name: 'duoyu-page-policy',
    apply: 'build',
    transformIndexHtml(html) {
      if (!html.includes(CHARSET)) throw new Error('a page without its charset declaration');
      const meta = `<meta http-equiv="Content-Security-Policy" content="${pagePolicyText()}" />`;
      return html.replace(CHARSET, `${CHARSET}\n    ${meta}`);
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|svg|json|webmanifest)$/;
const COMPRESSED = /\.(br|gz)$/;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes a .br and a .gz beside each text or wasm file worth it, for the server to send as they
 * are. The Android app reads its files from the package and skips this (DUOYU_PRECOMPRESS=0).
 */
async function precompress(files: string[]): Promise<void> {
  if (process.env.DUOYU_PRECOMPRESS === '0') return;
  await Promise.all(
    files
      .filter((f) => COMPRESSIBLE.test(f))
      .map(async (f) => {
        const body = await readFile(f);
        if (body.length < 1024) return;
        const [br, gz] = await Promise.all([
          brotli(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }),
          gzipped(body, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        if (br.length < body.length) await writeFile(`${f}.br`, br);
        if (gz.length < body.length) await writeFile(`${f}.gz`, gz);
      }),
  );
}

/**
 * Compresses the built files, then lists them for the service worker, which keeps the app shell
 * among them (the compressed copies are the server's business, not the shell's).
 */
function finishBuild(): Plugin {
  // Where this build writes: the default, or the folder the command line names.
  let dir = outDir;
  return {
    name: 'duoyu-finish-build',
    apply: 'build',
    configResolved(config) {
      dir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompress(listFiles(dir));
      const files = listFiles(dir)
        .map((f) => relative(dir, f).split('\\').join('/'))
        .filter((f) => !COMPRESSED.test(f));
      writeFileSync(join(dir, 'app-shell.json'), JSON.stringify({ build: buildId, files }));
    },
  };
}

export default defineConfig({
  root,
  plugins: [react(), pagePolicy(), preloadFirstScreens(), finishBuild()],
  define: {
    __APP_BUILD__: JSON.stringify(buildId),
    // Deployment setting; empty means "the origin the app was loaded from".
    __DEFAULT_SERVER_URL__: JSON.stringify(process.env.DUOYU_DEFAULT_SERVER_URL ?? ''),
    // Deployment setting: comma-separated stun: URLs; empty keeps the engine's defaults.
    __STUN_URLS__: JSON.stringify(process.env.DUOYU_STUN_URLS ?? ''),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: {
    format: 'es',
    // The service worker lives at the root, so that its scope is the whole app.
    rolldownOptions: {
      output: {
        entryFileNames: (chunk) =>
          chunk.name === 'service_worker' ? 'sw.js' : 'assets/[name]-[hash].js',
      },
    },
  },
  build: {
    outDir,
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rollupOptions: { input: pages() },
  },
});
