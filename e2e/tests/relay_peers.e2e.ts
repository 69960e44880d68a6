/*
 * Starts a TURN relay and asks it for allocations and for permissions to reach peers, expecting 0
 * for a yes and the TURN error code for a refusal. The helper client derives credentials from the
 * relay's shared secret and keeps each connection for closing at the end. An allocation comes
 * before a permission, which belongs to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { relayFor } from '@duoyu/server';
import { startTurn, type TurnRelay } from '../support/turn';
import { TurnClient } from '../support/turn_client';

// README's relay command, asked by a signed-in user with a call's credentials to relay to
// where a relay must never reach: itself, loopback, private and other inner networks.

let turn: TurnRelay;
const clients: TurnClient[] = [];

beforeAll(async () => {
  // The process id spreads the port over 35000 to 35199, so runs side by side seldom meet: process
  // 4321 takes 35121.
  turn = await startTurn(35000 + (process.pid % 200), [49500, 49560], {
    allowedPeers: [],
    relayIps: ['127.0.0.1', '::1'],
  });
});

afterAll(async () => {
  for (const c of clients) c.close();
  await turn?.close();
});

function client(account: string): TurnClient {
  const [server] = relayFor({ urls: [turn.url], secret: turn.secret }, account, Date.now());
  if (!server) throw new Error('no relay credentials');
  const c = new TurnClient(turn.port, server.username, server.credential);
  clients.push(c);
  return c;
}

describe('README’s relay', () => {
  it.each([
    ['ipv4', '198.51.100.7', 0],
    ['ipv4', '127.0.0.1', 403],
    ['ipv4', '127.1.2.3', 403],
    ['ipv4', '0.0.0.1', 403],
    ['ipv4', '10.1.2.3', 403],
    ['ipv4', '100.64.0.1', 403],
    ['ipv4', '169.254.169.254', 403],
    ['ipv4', '172.16.5.4', 403],
    ['ipv4', '172.31.255.1', 403],
    ['ipv4', '192.168.1.1', 403],
    ['ipv4', '224.0.0.251', 403],
    ['ipv4', '255.255.255.255', 403],
    ['ipv6', '2001:db8::7', 0],
    ['ipv6', '::1', 403],
    ['ipv6', '::ffff:127.0.0.1', 403],
    ['ipv6', '::ffff:10.0.0.1', 403],
    ['ipv6', 'fd00::1', 403],
    ['ipv6', 'fe80::1', 403],
    ['ipv6', 'ff02::1', 403],
  ] as const)('over %s, answers a permission to %s with %i', async (family, peer, status) => {
    const c = client(`u${peer.replace(/\W/g, '')}`);
    expect(await c.allocate(family)).toBe(0);
    expect(await c.permit(peer)).toBe(status);
  });

  it('refuses a call’s credentials past their expiry and a forged one', async () => {
    // These credentials are properly derived but expired a minute ago. The forged ones below
    // expire in ten minutes, but their password does not come from the secret.
    const [old] = relayFor(
      { urls: [turn.url], secret: turn.secret, ttlSec: -60 },
      'late',
      Date.now(),
    );
    const late = new TurnClient(turn.port, old!.username, old!.credential);
    const forged = new TurnClient(turn.port, `${Math.floor(Date.now() / 1000) + 600}:x`, 'guess');
    clients.push(late, forged);
    expect(await late.allocate()).toBe(401);
    expect(await forged.allocate()).toBe(401);
  });

  it('bounds the allocations of one account', async () => {
    const answers: number[] = [];
    // Asked one after another, and left open so that none frees its place: twelve succeed and the
    // thirteenth gets 486, quota reached.
    for (let i = 0; i < 13; i++) answers.push(await client('greedy').allocate());
    expect(answers.slice(0, 12)).toEqual(Array<number>(12).fill(0));
    expect(answers[12]).toBe(486);
  });
});
