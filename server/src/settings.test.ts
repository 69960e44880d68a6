import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings';

describe('shared services from the environment', () => {
  const pg = 'postgres://duoyu@db.internal:5432/duoyu';
  const redis = 'redis://cache.internal:6379';

  it.each([
    [{}, {}],
    [{ DATABASE_URL: pg }, { databaseUrl: pg }],
    [
      { DATABASE_URL: pg, REDIS_URL: redis },
      { databaseUrl: pg, cluster: { redisUrl: redis } },
    ],
    [
      { DATABASE_URL: pg, REDIS_URL: redis, REDIS_PREFIX: 'chat1:' },
      { databaseUrl: pg, cluster: { redisUrl: redis, prefix: 'chat1:' } },
    ],
  ])('%j', (env, expected) => {
    const s = settingsFromEnv(env, '/srv');
    expect({ databaseUrl: s.databaseUrl, cluster: s.cluster }).toEqual({
      databaseUrl: undefined,
      cluster: undefined,
      ...expected,
    });
  });

  it.each([
    [{ REDIS_URL: redis }, 'REDIS_URL needs DATABASE_URL'],
    [{ DATABASE_URL: 'mysql://x/y' }, 'DATABASE_URL must be a postgres:// URL'],
    [{ DATABASE_URL: pg, REDIS_URL: 'http://x' }, 'REDIS_URL must be a redis://'],
  ])('refuses %j', (env, message) => {
    expect(() => settingsFromEnv(env, '/srv')).toThrow(message);
  });
});
