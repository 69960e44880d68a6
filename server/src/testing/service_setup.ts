import type { TestProject } from 'vitest/node';
import './test_database';
import './test_redis';

interface Service {
  url: string;
  stop(): Promise<void>;
}

/**
 * Gives the run one server of a kind: the one its setting names, else one of its own.
 * Without either, the tests that need it fail with the reason: never a silent pass.
 */
export async function provideService(
  project: TestProject,
  key: 'postgres' | 'redis',
  service: {
    given: string | undefined;
    installed: () => boolean;
    missing: string;
    start: () => Promise<Service>;
  },
): Promise<(() => Promise<void>) | void> {
  if (service.given) {
    project.provide(key, { url: service.given });
    return;
  }
  if (!service.installed()) {
    project.provide(key, { missing: service.missing });
    return;
  }
  const server = await service.start();
  project.provide(key, { url: server.url });
  return () => server.stop();
}
