// A bench node (the server or the bare relay) in a process of its own, optionally pinned
// to some cores, its output in a log file. Each runs bundled like `npm start`, not through a
// TypeScript loader, so the figures are those of what users run.
import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { bundle } from '../../build.mjs';

const SERVER_DIR = join(import.meta.dirname, '..', '..');
const STOP_GRACE_MS = 15_000;

export interface NodeProcess {
  /** Where a server node answers its event-loop delay (`/reset` starts it afresh). */
  statsUrl?: string;
  url: string;
  pid: number;
  /** SIGTERM, then SIGKILL should it not end in time. */
  stop(): Promise<void>;
  /** SIGKILL, as a crash would end it. */
  kill(): Promise<void>;
}

const built = new Map<string, Promise<string>>();

/** bench/harness/`script` bundled into dist/bench, once per bench run. */
function buildOnce(script: string): Promise<string> {
  let out = built.get(script);
  if (!out) {
    const file = join('dist', 'bench', script.replace(/\.ts$/, '.js'));
    out = bundle(join('bench', 'harness', script), file).then(() => join(SERVER_DIR, file));
    built.set(script, out);
  }
  return out;
}

/** Runs bench/harness/`script` with `config` as its argument; it answers its URL over IPC. */
export async function startNode(
  script: string,
  config: unknown,
  options: { cpus: string | undefined; logFile: string; nodeArgs?: string[] },
): Promise<NodeProcess> {
  const node = [process.execPath, ...(options.nodeArgs ?? []), await buildOnce(script)];
  const command = options.cpus ? ['taskset', '-c', options.cpus, ...node] : node;
  const log = openSync(options.logFile, 'a');
  const child = spawn(command[0] ?? '', [...command.slice(1), JSON.stringify(config)], {
    cwd: SERVER_DIR,
    stdio: ['ignore', log, log, 'ipc'],
  });
  closeSync(log);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const { url, statsUrl } = await new Promise<{ url: string; statsUrl?: string }>(
    (resolve, reject) => {
      child.once('message', (m: { url: string; statsUrl?: string }) => resolve(m));
      void exited.then(() =>
        reject(new Error(`${script} exited with ${child.exitCode}; see ${options.logFile}`)),
      );
    },
  );
  return {
    url,
    ...(statsUrl === undefined ? {} : { statsUrl }),
    pid: child.pid ?? 0,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(force);
    },
  };
}
