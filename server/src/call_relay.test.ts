/*
 * Checks the relay credentials handed out with an accepted call and the settings they come from.
 * One server with two relay URLs and a secret sets up a real call between two friends, and the
 * test recomputes each side's credential from the same secret. The remaining tests call relayFor
 * and settingsFromEnv directly, with fixed inputs, and use no link to that server.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { relayFor } from './realtime/relay';
import { settingsFromEnv } from './settings';
import { befriend, connect, register, startTestServer, type TestServer } from './testing/helpers';

const relay = { urls: ['turn:relay.example:3478', 'turns:relay.example:5349'], secret: 's3cret' };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ relay });
});
afterAll(() => server.dispose());

describe('relay credentials', () => {
  it('hands each side its own short-lived credentials with the acceptance', async () => {
    const a = await register(server);
    const b = await register(server);
    await befriend(server, a, b);
    const ca = await connect(server, a);
    const cb = await connect(server, b);
    ca.send({ type: 'call:invite', to: b.username, mode: 'audio' });
    const { callId } = await cb.next('call:incoming');
    const before = Math.floor(Date.now() / 1000);
    cb.send({ type: 'call:accept', callId });
    const accepted = await ca.next('call:accepted');
    const ack = await cb.next('call:accepted-ack');
    // Each message is checked against its own account, so one credential sent to both sides would
    // fail.
    for (const [event, account] of [
      [accepted, a.username],
      [ack, b.username],
    ] as const) {
      const [entry] = (
        event as { iceServers: { urls: string[]; username: string; credential: string }[] }
      ).iceServers;
      expect(entry!.urls).toEqual(relay.urls);
      const [expiry, who] = entry!.username.split(':');
      expect(who).toBe(account);
      // The clock was read before the acceptance was sent, so the expiry may be later but not
      // earlier: with before at 1000 it must be at least 4600.
      expect(Number(expiry)).toBeGreaterThanOrEqual(before + 3600);
      expect(entry!.credential).toBe(
        createHmac('sha1', relay.secret).update(entry!.username).digest('base64'),
      );
    }
    ca.send({ type: 'call:hangup', callId });
    await cb.next('call:terminated');
    await Promise.all([ca.close(), cb.close()]);
  });

  it('mints nothing without relays', () => {
    expect(relayFor(undefined, 'a', 0)).toEqual([]);
    expect(relayFor({ urls: [], secret: 'x' }, 'a', 0)).toEqual([]);
    // The time goes in as milliseconds and the expiry comes out in seconds: 1_000_000 ms is 1000
    // s, plus 60 gives 1060.
    expect(relayFor({ ...relay, ttlSec: 60 }, 'bob', 1_000_000)[0]!.username).toBe('1060:bob');
  });

  it.each([
    [
      { TURN_URLS: 'turn:r.example:3478', TURN_SECRET: 'k' },
      { urls: ['turn:r.example:3478'], secret: 'k' },
    ],
    [{ TURN_URLS: ' , ' }, undefined],
  ])('reads the relay settings %o', (env, expected) => {
    // A list of blanks and commas counts as no relay, so no secret is demanded for it.
    expect(settingsFromEnv(env, '/srv').relay).toEqual(expected);
  });

  it.each([
    [{ TURN_URLS: 'stun:r.example:3478', TURN_SECRET: 'k' }, /turn: or turns:/],
    [{ TURN_URLS: 'turn:r.example:3478' }, /TURN_SECRET/],
  ])('refuses relay settings %o', (env, message) => {
    expect(() => settingsFromEnv(env, '/srv')).toThrow(message);
  });
});
