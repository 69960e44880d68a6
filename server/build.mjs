// Bundles the server and the protocol package it imports as TypeScript source into
// dist/main.js; the packages it depends on stay in node_modules.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = (path) => fileURLToPath(new URL(path, import.meta.url));
const pkg = JSON.parse(readFileSync(here('package.json'), 'utf8'));
const external = Object.keys(pkg.dependencies).filter((name) => !name.startsWith('@duoyu/'));

/**
 * Bundles `entry` (relative to this workspace) the way the server's own build is made, with
 * the embedded store's database thread beside it.
 */
export async function bundle(entry, outfile) {
  await Promise.all([
    bundleOne(entry, outfile),
    bundleOne('src/store/sqlite_worker.ts', join(dirname(outfile), 'sqlite_worker.js')),
  ]);
}

async function bundleOne(entry, outfile) {
  await build({
    entryPoints: [here(entry)],
    outfile: here(outfile),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    external,
    logLevel: 'warning',
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await bundle('src/main.ts', 'dist/main.js');
}
