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

/** Runs `fn` in a transaction on one connection of the pool. */
export async function inTransaction<T>(
  pool: pg.Pool,
  fn: (c: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const c = await pool.connect();
  let broken: Error | undefined;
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
    c.release(broken);
  }
}
