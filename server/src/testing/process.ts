import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const SERVER_DIR = join(import.meta.dirname, '..', '..');

export interface ServerProcess {
  url: string;
  pid: number;
  /** Whether the process is still running. */
  running(): boolean;
  /** Signals the whole process group (a wrapper such as strace and the server under it). */
  kill(signal: NodeJS.Signals): Promise<void>;
}

/**
 * The server as it runs for real, `npm start` style, in a process of its own: for cases
 * that need it to crash or to be watched from outside. `wrap` runs it under a tool.
 */
export async function startServerProcess(
  dataDir: string,
  options: { wrap?: string[]; env?: Record<string, string>; built?: boolean } = {},
): Promise<ServerProcess> {
  const wrap = options.wrap ?? [];
  const main = options.built ? ['dist/main.js'] : ['--import', 'tsx', 'src/main.ts'];
  const command = [...wrap, process.execPath, ...main];
  const child: ChildProcess = spawn(command[0] ?? '', command.slice(1), {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      STATIC_DIR: dataDir,
      INIT_CWD: dataDir,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /server on (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    void exited.then(() => reject(new Error(`server exited with ${child.exitCode}`)));
  });
  return {
    url,
    pid: child.pid ?? 0,
    running: () => child.exitCode === null && child.signalCode === null,
    kill: async (signal) => {
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        process.kill(-child.pid, signal);
      }
      await exited;
    },
  };
}
