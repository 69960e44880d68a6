import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Debian's coturn on loopback, run with README's command, checking the shared-secret
// credentials the chat server mints.

export interface TurnRelay {
  url: string;
  port: number;
  secret: string;
  /** coturn's log file. */
  log: string;
  close(): Promise<void>;
}

const canConnect = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = createConnection({ host: '127.0.0.1', port }, () => {
      s.destroy();
      resolve(true);
    });
    s.on('error', () => resolve(false));
  });

const README = join(import.meta.dirname, '..', '..', 'README.md');

/** The options of README's coturn command, for the secret, ports and address of a test. */
export function readmeTurnOptions(
  secret: string,
  port: number,
  relayPorts: [number, number],
): string[] {
  const text = readFileSync(README, 'utf8');
  const command = /^turnserver (.*?)\n```/ms.exec(text)?.[1];
  if (command === undefined) throw new Error('README shows no turnserver command');
  const set: Record<string, string> = {
    'listening-port': String(port),
    'min-port': String(relayPorts[0]),
    'max-port': String(relayPorts[1]),
    'static-auth-secret': secret,
  };
  return command
    .replace(/\\\n/g, ' ')
    .split(/\s+/)
    .filter((a) => a !== '')
    .map((a) => {
      const [name, value] = a.replace(/^--/, '').split(/=(.*)/s);
      if (name === undefined || value === undefined) return a;
      if (name in set) return `--${name}=${set[name]}`;
      return `--${name}=${value.replace(/PUBLIC_IP/g, '127.0.0.1')}`;
    });
}

export interface TurnOptions {
  /** Peers the relay may reach besides README's: `--allowed-peer-ip` values. */
  allowedPeers?: string[];
  /** Addresses to relay from; 127.0.0.1 unless told. */
  relayIps?: string[];
}

/**
 * README's coturn on loopback. Loopback peers are refused as README says, unless a test names
 * them in `allowedPeers` (its browsers' candidates are all on loopback).
 */
export async function startTurn(
  port: number,
  relayPorts: [number, number],
  options: TurnOptions = { allowedPeers: ['127.0.0.1'] },
): Promise<TurnRelay> {
  const secret = `s${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
  const dir = mkdtempSync(join(tmpdir(), 'duoyu-turn-'));
  const allowed = options.allowedPeers ?? [];
  const child: ChildProcess = spawn(
    'turnserver',
    [
      ...readmeTurnOptions(secret, port, relayPorts),
      '--no-tls',
      '--no-dtls',
      '--listening-ip=127.0.0.1',
      ...(options.relayIps ?? ['127.0.0.1']).map((ip) => `--relay-ip=${ip}`),
      // coturn refuses loopback peers of its own accord; the allowed ones pass both checks.
      ...(allowed.length > 0 ? ['--allow-loopback-peers'] : []),
      ...allowed.map((a) => `--allowed-peer-ip=${a}`),
      '--fingerprint',
      '--no-stdout-log',
      `--log-file=${join(dir, 'turn.log')}`,
      `--pidfile=${join(dir, 'turn.pid')}`,
    ],
    { stdio: 'ignore' },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const until = Date.now() + 15_000;
  while (!(await canConnect(port))) {
    if (child.exitCode !== null) throw new Error(`turnserver exited with ${child.exitCode}`);
    if (Date.now() > until) {
      child.kill('SIGKILL');
      throw new Error('turnserver did not start');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    port,
    secret,
    log: join(dir, 'turn.log'),
    async close() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
