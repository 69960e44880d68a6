/*
 * Cuts nginx blocks out of a README and runs a real nginx on a given configuration in a temporary
 * directory. A start writes the files, spawns the process and polls the port until it accepts a
 * connection, for about ten seconds at most; the returned `stop` waits for the exit before it
 * deletes the directory.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const NGINX = '/usr/sbin/nginx';

/** The README's nginx blocks, in the order they stand there. */
export function readmeNginxBlocks(readme: string): string[] {
  return [...readme.matchAll(/```nginx\n([\s\S]*?)```/g)].map((m) => m[1] ?? '');
}

async function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createConnection({ host: '127.0.0.1', port }, () => {
      s.destroy();
      resolve(true);
    });
    s.on('error', () => resolve(false));
  });
}

/**
 * Debian's nginx in the foreground with a main configuration of its own: `top` (top-level
 * lines and the events block) and `site` (what conf.d would hold), in a temporary prefix.
 */
export async function startNginx(
  top: string,
  site: string,
  port: number,
): Promise<{ stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'duoyu-nginx-'));
  mkdirSync(join(dir, 'logs'));
  writeFileSync(join(dir, 'site.conf'), site);
  // Started as root, nginx would run its workers under another account, which could not enter the
  // directory, since mkdtemp opens it to its owner only.
  const asRoot = process.getuid?.() === 0 ? 'user root;\n' : '';
  writeFileSync(
    join(dir, 'nginx.conf'),
    `${asRoot}pid ${dir}/nginx.pid;\nerror_log ${dir}/logs/error.log;\n${top}\n` +
      `http {\n  access_log off;\n  client_body_temp_path ${dir}/body;\n` +
      `  proxy_temp_path ${dir}/proxy;\n  include ${dir}/site.conf;\n}\n`,
  );
  const child = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: 'ignore',
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 10_000;
  // `port` is only probed here, not written into the configuration, so the configuration passed in
  // has to listen on it.
  while (!(await listening(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      // The log is read before the directory goes; with stdio ignored, it is where nginx's reason
      // can be found.
      const log = join(dir, 'logs', 'error.log');
      const said = existsSync(log) ? readFileSync(log, 'utf8') : '';
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`nginx did not start: ${said}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGQUIT');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
