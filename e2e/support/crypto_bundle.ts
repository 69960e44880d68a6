// Bundles a snippet that imports the crypto package into one script a page can run, so that the
// browser executes exactly the code Node does.
import { join } from 'node:path';
import { build } from 'esbuild';

const ROOT = join(import.meta.dirname, '..', '..');

/** `source` is module code resolved from the repository root (so '@duoyu/crypto' resolves). */
export async function bundleForPage(source: string): Promise<string> {
  const out = await build({
    stdin: { contents: source, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}
