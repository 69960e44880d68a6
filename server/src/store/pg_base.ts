import pg from 'pg';

/** A named statement: each connection prepares it once, on first use. */
export function sql(name: string, text: string) {
  return (...values: unknown[]): pg.QueryConfig => ({ name, text, values });
}

const INT8 = 20;

/**
 * A pool whose 64-bit integers (seqs, times in ms, counts) arrive as numbers: they stay far
 * below 2^53.
 */
export function createPool(connection: string | pg.PoolConfig): pg.Pool {
  const config = typeof connection === 'string' ? { connectionString: connection } : connection;
  return new pg.Pool({
    ...config,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 && format !== 'binary'
          ? (v: string) => Number(v)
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
