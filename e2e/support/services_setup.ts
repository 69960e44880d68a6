import type { TestProject } from 'vitest/node';
import '@duoyu/server/testing/cluster';
import { startPostgres } from '@duoyu/server/testing/postgres';
import { startRedis } from '@duoyu/server/testing/redis';

// A PostgreSQL and a Redis of the run's own, always: inside the loopback-only namespace the
// tests run in, servers named by DATABASE_URL or REDIS_URL cannot be reached.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const [pg, rd] = await Promise.allSettled([startPostgres(), startRedis()]);
  if (pg.status === 'rejected' || rd.status === 'rejected') {
    for (const s of [pg, rd]) if (s.status === 'fulfilled') await s.value.stop();
    throw pg.status === 'rejected' ? pg.reason : (rd as PromiseRejectedResult).reason;
  }
  const [postgres, redis] = [pg.value, rd.value];
  project.provide('postgres', { url: postgres.url });
  project.provide('redis', { url: redis.url });
  return async () => {
    await Promise.all([postgres.stop(), redis.stop()]);
  };
}
