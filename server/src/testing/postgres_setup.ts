import type { TestProject } from 'vitest/node';
import { postgresBinDir, startPostgres } from './postgres';
import { provideService } from './service_setup';

// One PostgreSQL server for the whole run: `DATABASE_URL` when given, else a cluster of its own.
export default function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  return provideService(project, 'postgres', {
    given: process.env.DATABASE_URL,
    installed: () => postgresBinDir() !== null,
    missing:
      'PostgreSQL is needed: install the Debian package postgresql, or set DATABASE_URL ' +
      'to a server where this account may create databases',
    start: () => startPostgres(),
  });
}
