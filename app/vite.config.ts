import { readdirSync, existsSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const root = import.meta.dirname;

// Development pages (component gallery, store checks) are built beside the app so that the
// browser tests can open them from the same server.
function pages(): Record<string, string> {
  const input: Record<string, string> = { main: resolve(root, 'index.html') };
  const devDir = resolve(root, 'dev');
  if (existsSync(devDir)) {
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

/** Lists the built files for the service worker, which keeps the app shell among them. */
function appShellList(): Plugin {
  return {
    name: 'duoyu-app-shell-list',
    apply: 'build',
    closeBundle() {
      const files = listFiles(outDir).map((f) => relative(outDir, f).split('\\').join('/'));
      writeFileSync(join(outDir, 'app-shell.json'), JSON.stringify({ build: buildId, files }));
    },
  };
}

export default defineConfig({
  root,
  plugins: [react(), appShellList()],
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
