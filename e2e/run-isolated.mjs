// Runs a command inside a network namespace that has only loopback, so that no test traffic
// (WebRTC candidates, STUN and DNS look-ups) leaves the machine.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
if (args.length === 0) {
  console.error('usage: node run-isolated.mjs <command> [args...]');
  process.exit(2);
}

function run(cmd, cmdArgs, env) {
  const r = spawnSync(cmd, cmdArgs, { stdio: 'inherit', env });
  if (r.error) {
    console.error(`${cmd}: ${r.error.message}`);
    return 1;
  }
  return r.status ?? 1;
}

if (process.env.DUOYU_E2E_ISOLATED === '1') {
  process.exit(run('npx', args, process.env));
}

const asRoot = process.getuid?.() === 0;
const self = fileURLToPath(import.meta.url);
const status = run(
  'unshare',
  [
    asRoot ? '-n' : '-rn',
    'sh',
    '-c',
    'ip link set lo up && exec "$0" "$@"',
    process.execPath,
    self,
    ...args,
  ],
  { ...process.env, DUOYU_E2E_ISOLATED: '1' },
);
process.exit(status);
