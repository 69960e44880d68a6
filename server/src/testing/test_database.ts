import { inject } from 'vitest';
import { createDatabase, type TestDatabase } from './postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL server the tests make their databases on, or why there is none. */
    postgres: { url: string } | { missing: string };
  }
}

/** A database of its own on the test run's PostgreSQL server; fails when there is none. */
export async function testDatabase(): Promise<TestDatabase> {
  const server = inject('postgres');
  if ('missing' in server) throw new Error(server.missing);
  return createDatabase(server.url);
}
