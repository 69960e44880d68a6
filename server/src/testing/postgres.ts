import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** A PostgreSQL server of its own, in a temporary directory, for tests and benchmarks. */
export interface PostgresCluster {
  /** Superuser URL of its `postgres` database. */
  url: string;
  /** `pg_ctl restart -m fast`: every connection is ended, then the server comes back. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** The newest installed server's binaries (Debian's layout), or null. */
export function postgresBinDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : join(root, versions[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      s.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('port')),
      );
    });
  });
}

/** The server refuses to run as root: then it runs as the `postgres` account. */
async function asServerUser(dir: string): Promise<string[]> {
  if (process.getuid?.() !== 0) return [];
  const id = (flag: string) => run('id', [flag, 'postgres']).then((r) => Number(r.stdout.trim()));
  chownSync(dir, await id('-u'), await id('-g'));
  return ['runuser', '-u', 'postgres', '--'];
}

/**
 * Starts a cluster on a free loopback port. `durable` keeps PostgreSQL's own syncing on
 * commit (for benchmarks); tests go without it.
 */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL server binaries not found under /usr/lib/postgresql');
  const dir = mkdtempSync(join(tmpdir(), 'duoyu-pg-'));
  const data = join(dir, 'data');
  try {
    const as = await asServerUser(dir);
    const exec = (tool: string, args: string[]) => {
      const command = [...as, join(bin, tool), ...args];
      return run(command[0] ?? '', command.slice(1), { timeout: 120_000 });
    };
    await exec('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
    const settings = [
      `listen_addresses = '127.0.0.1'`,
      `unix_socket_directories = '${dir}'`,
      `max_connections = 400`,
      ...(options.durable
        ? []
        : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off']),
    ];
    appendFileSync(join(data, 'postgresql.conf'), `\n${settings.join('\n')}\n`);
    const log = join(dir, 'server.log');
    // The free port may be taken by someone else before the server binds it: then another.
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      appendFileSync(join(data, 'postgresql.conf'), `port = ${port}\n`);
      try {
        await exec('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', 'start']);
        break;
      } catch (err) {
        if (attempt < 3) continue;
        const said = existsSync(log) ? readFileSync(log, 'utf8') : '';
        throw new Error(`PostgreSQL did not start: ${String(err)}\n${said}`, { cause: err });
      }
    }
    const stop = async () => {
      await exec('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    };
    const restart = async () => {
      await exec('pg_ctl', ['-D', data, '-l', log, '-m', 'fast', '-w', '-t', '60', 'restart']);
    };
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, restart, stop };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new, empty database on the server of `serverUrl`, under a name of its own. */
export async function createDatabase(
  serverUrl: string,
  prefix = 'duoyu_test',
): Promise<TestDatabase> {
  const name = `${prefix}_${process.pid}_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: serverUrl });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  // The name is made here from digits and letters only, so it can stand in the SQL.
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
