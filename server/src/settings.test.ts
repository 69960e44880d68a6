/*
 * Checks how settingsFromEnv turns environment variables into options for the database, the
 * cluster and the purge date. Each case hands in its own small environment and '/srv' as the
 * directory, then looks at the fields concerned or at the error message.
 */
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
    // Both keys start as undefined, so a row that names one of them also proves the other was left
    // unset.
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

describe('the plaintext purge date', () => {
  it.each([
    ['2026-01-31', Date.UTC(2026, 0, 31)],
    ['2026-01-31T12:00:00Z', Date.UTC(2026, 0, 31, 12)],
  ])('reads %s', (value, ms) => {
    expect(settingsFromEnv({ PURGE_PLAINTEXT_BEFORE: value }, '/srv').purgePlaintextBefore).toBe(
      ms,
    );
  });

  // '2026-13-40' has the shape of a date and passes the pattern; it is refused because Date.parse
  // gives NaN for month 13.
  it.each(['yesterday', '31.01.2026', '2026-13-40'])('refuses %s', (value) => {
    expect(() => settingsFromEnv({ PURGE_PLAINTEXT_BEFORE: value }, '/srv')).toThrow(
      'PURGE_PLAINTEXT_BEFORE must be an ISO date',
    );
  });

  it('is off without the variable', () => {
    expect(settingsFromEnv({}, '/srv').purgePlaintextBefore).toBeUndefined();
  });
});
