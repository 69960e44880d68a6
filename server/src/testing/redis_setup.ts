import type { TestProject } from 'vitest/node';
import { hasRedisServer, startRedis } from './redis';
import './test_redis';

// One Redis for the whole run: `REDIS_URL` when given, else a server of its own. Without
// either, the tests that need it fail with the reason: never a silent pass.
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  const given = process.env.REDIS_URL;
  if (given) {
    project.provide('redis', { url: given });
    return;
  }
  if (!hasRedisServer()) {
    project.provide('redis', {
      missing: 'Redis is needed: install the Debian package redis-server, or set REDIS_URL',
    });
    return;
  }
  const server = await startRedis();
  project.provide('redis', { url: server.url });
  return () => server.stop();
}
