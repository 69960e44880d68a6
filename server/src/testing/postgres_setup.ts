import type { TestProject } from 'vitest/node';
import { postgresBinDir, startPostgres } from './postgres';
import './test_database';

// One PostgreSQL server for the whole run: `DATABASE_URL` when given, else a cluster of
// its own. Without either, the tests that need it fail with the reason: never a silent pass.
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  const given = process.env.DATABASE_URL;
  if (given) {
    project.provide('postgres', { url: given });
    return;
  }
  if (!postgresBinDir()) {
    project.provide('postgres', {
      missing:
        'PostgreSQL is needed: install the Debian package postgresql, or set DATABASE_URL ' +
        'to a server where this account may create databases',
    });
    return;
  }
  const cluster = await startPostgres();
  project.provide('postgres', { url: cluster.url });
  return () => cluster.stop();
}
