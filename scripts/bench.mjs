// Runs every benchmark script of the workspaces (<workspace>/bench/*.bench.ts), one after another.
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const only = process.argv.slice(2);
const scripts = [];
for (const ws of ['crypto', 'server', 'app', 'e2e']) {
  const dir = join(root, ws, 'bench');
  if (!existsSync(dir)) continue;
  for (const f of readdirSync(dir).sort()) {
    if (f.endsWith('.bench.ts') || f.endsWith('.bench.mjs')) scripts.push(join(ws, 'bench', f));
  }
}
/**
 * Each argument is a plain substring of a path such as server/bench/e2ee_server.bench.ts, so
 * "e2ee" picks that script; several arguments select the union, still in the order found.
 */
const chosen = only.length ? scripts.filter((s) => only.some((o) => s.includes(o))) : scripts;
if (chosen.length === 0) {
  console.log('no benchmarks yet');
  process.exit(0);
}
let failed = 0;
for (const s of chosen) {
  console.log(`\n=== ${s}`);
  const ws = s.split('/')[0];
  const r = spawnSync('npx', ['tsx', s.slice(ws.length + 1)], {
    cwd: join(root, ws),
    stdio: 'inherit',
  });
  // The status is null when a signal ended the child or npx could not start, so those count as
  // failures too.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
