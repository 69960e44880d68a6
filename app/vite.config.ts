import { readdirSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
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

export default defineConfig({
  root,
  plugins: [react()],
  define: {
    // Deployment setting; empty means "the origin the app was loaded from".
    __DEFAULT_SERVER_URL__: JSON.stringify(process.env.DUOYU_DEFAULT_SERVER_URL ?? ''),
    // Deployment setting: comma-separated stun: URLs; empty keeps the engine's defaults.
    __STUN_URLS__: JSON.stringify(process.env.DUOYU_STUN_URLS ?? ''),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rollupOptions: { input: pages() },
  },
});
