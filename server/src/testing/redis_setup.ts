import type { TestProject } from 'vitest/node';
import { hasRedisServer, startRedis } from './redis';
import { provideService } from './service_setup';

// One Redis for the whole run: `REDIS_URL` when given, else a server of its own.
export default function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  return provideService(project, 'redis', {
    given: process.env.REDIS_URL,
    installed: hasRedisServer,
    missing: 'Redis is needed: install the Debian package redis-server, or set REDIS_URL',
    start: startRedis,
  });
}
