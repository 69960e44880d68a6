import { randomUUID } from 'node:crypto';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The Redis the multi-node tests share, or why there is none. */
    redis: { url: string } | { missing: string };
  }
}

/** The run's Redis with a key prefix no other test uses; fails when there is none. */
export function testRedis(): { url: string; prefix: string } {
  const server = inject('redis');
  if ('missing' in server) throw new Error(server.missing);
  return { url: server.url, prefix: `t${randomUUID().slice(0, 8)}:` };
}
