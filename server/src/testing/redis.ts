/*
 * Runs a redis-server child process for tests and hands back controls over its life. A start picks
 * a port, spawns the server, then polls until it answers a ping. The port, directory and URL are
 * fixed for the whole life, while `running` is replaced at each launch, so the controls act on the
 * latest process and clients can keep the same URL across a restart.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';

/**
 * Binds to port 0 so the system picks a port, and resolves only once the listener has closed, so
 * that it no longer holds the number redis-server is to bind.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * Each round uses a new client and waits 50 ms after a failure. A server that has exited ends the
 * wait at once; otherwise the last error is thrown after about 15 seconds.
 */
async function answers(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`redis-server exited with ${child.exitCode}`);
    const r = new Redis(url, {
      lazyConnect: true,
      maxRetriesPerRequest: 0,
      // No reconnecting inside the client: a failed connect rejects, and the loop sets the pace.
      retryStrategy: () => null,
    });
    r.on('error', () => {});
    try {
      await r.connect();
      await r.ping();
      return;
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((res) => setTimeout(res, 50));
    } finally {
      r.disconnect();
    }
  }
}

/** A private redis-server on a free loopback port, without persistence. */
export async function startRedis(): Promise<{
  url: string;
  /** Stops it and starts it again on the same port, empty. */
  restart(): Promise<void>;
  /** Stops it, to start again with `up`. */
  down(): Promise<void>;
  up(): Promise<void>;
  stop(): Promise<void>;
}> {
  const dir = mkdtempSync(join(tmpdir(), 'duoyu-redis-'));
  const port = await freePort();
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir];
  args.push('--save', '', '--appendonly', 'no');
  const url = `redis://127.0.0.1:${port}`;
  const launch = async () => {
    const child = spawn('redis-server', args, { stdio: 'ignore' });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', reject);
    });
    // Listened for once per launch, so `halt` can wait on it even when the process has already
    // ended.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    return { child, exited };
  };
  let running: Awaited<ReturnType<typeof launch>>;
  try {
    running = await launch();
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const halt = async () => {
    if (running.child.exitCode === null) running.child.kill('SIGTERM');
    await running.exited;
  };
  const stop = async () => {
    await halt();
    rmSync(dir, { recursive: true, force: true });
  };
  const up = async () => {
    running = await launch();
    await answers(url, running.child);
  };
  const restart = async () => {
    await halt();
    await up();
  };
  try {
    await answers(url, running.child);
  } catch (err) {
    // Here a process has been spawned, so it must end before its directory goes; a failed launch
    // above leaves only the directory to remove.
    await stop();
    throw err;
  }
  return { url, restart, down: halt, up, stop };
}

export function hasRedisServer(): boolean {
  return (process.env.PATH ?? '')
    .split(':')
    .some((d) => d !== '' && existsSync(join(d, 'redis-server')));
}
