import pg from 'pg';

// PostgreSQL's text cannot hold U+0000, which the embedded store keeps as given: every
// text goes in with it escaped and comes out restored. The escape is U+FFFF, a
// noncharacter: U+0000 is stored as U+FFFF "0", U+FFFF itself as U+FFFF "1".
const ESCAPE = '\uFFFF';
const ESCAPED = /\uFFFF([01])/g;

function escapeText(s: string): string {
  return s.replaceAll(ESCAPE, `${ESCAPE}1`).replaceAll('\u0000', `${ESCAPE}0`);
}

function restoreText(s: string): string {
  return s.includes(ESCAPE) ? s.replace(ESCAPED, (_, d) => (d === '0' ? '\u0000' : ESCAPE)) : s;
}

const escapeValue = (v: unknown): unknown =>
  typeof v === 'string' ? escapeText(v) : Array.isArray(v) ? v.map(escapeValue) : v;

/** A named statement: each connection prepares it once, on first use. */
export function sql(name: string, text: string) {
  return (...values: unknown[]): pg.QueryConfig => ({
    name,
    text,
    values: values.map(escapeValue),
  });
}

const INT8 = 20;
const TEXT = 25;

/**
 * A pool whose texts arrive restored, and whose 64-bit integers (seqs, times in ms,
 * counts) as numbers: they stay far below 2^53.
 */
export function createPool(connection: string | pg.PoolConfig): pg.Pool {
  const config = typeof connection === 'string' ? { connectionString: connection } : connection;
  return new pg.Pool({
    ...config,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        format === 'binary'
          ? pg.types.getTypeParser(oid, format)
          : oid === INT8
            ? Number
            : oid === TEXT
              ? restoreText
              : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
}

// Errno codes of a connection that could not be made or was cut.
const LOST_SOCKET = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH']);
// SQLSTATEs of a server shutting down or starting up, and class 08 (connection exception).
const LOST_SERVER = new Set(['57P01', '57P02', '57P03', '53300']);

/**
 * Whether `err` says the database was out of reach rather than what it thinks of the request:
 * then nothing of the request can be relied on, and it may be tried again once it is back.
 */
export function isConnectionLoss(err: unknown): boolean {
  if (err instanceof pg.DatabaseError) {
    return err.code !== undefined && (err.code.startsWith('08') || LOST_SERVER.has(err.code));
  }
  if (!(err instanceof Error)) return false;
  const code = (err as NodeJS.ErrnoException).code;
  if (code !== undefined && LOST_SOCKET.has(code)) return true;
  return /Connection terminated|connection error|not queryable|timeout exceeded when trying to connect/i.test(
    err.message,
  );
}

/** Runs `fn` in a transaction on one connection of the pool. */
export async function inTransaction<T>(
  pool: pg.Pool,
  fn: (c: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const c = await pool.connect();
  let broken: Error | undefined;
  // A checked-out client has no listener of the pool's: a connection cut while it works would
  // otherwise be an unhandled 'error' event, which ends the process. Its query fails anyway.
  const onError = (err: Error) => {
    broken = err;
  };
  c.on('error', onError);
  try {
    await c.query('BEGIN');
    const result = await fn(c);
    await c.query('COMMIT');
    return result;
  } catch (err) {
    await c.query('ROLLBACK').catch((e: unknown) => {
      // A connection that cannot roll back is of no further use.
      broken = e instanceof Error ? e : new Error(String(e));
    });
    throw err;
  } finally {
    c.removeListener('error', onError);
    c.release(broken);
  }
}
