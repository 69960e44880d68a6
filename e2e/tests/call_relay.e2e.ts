/*
 * Runs calls between lab peers that may use relay candidates only, against a TURN server started
 * for the run. Each peer gets its relay list through the page's query string, and useRelays must
 * name the call id before a call with that id starts. One test follows a call to moving pictures,
 * the other an expired credential to its notice.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { relayFor } from '@duoyu/server';
import { connectCall, launchCallBrowser, LabPeer } from '../support/call_lab';
import { serveStatic, type StaticServer } from '../support/static';
import { startTurn, type TurnRelay } from '../support/turn';

// Calls through a TURN relay (Debian's coturn on loopback), the peers allowed relay candidates
// only, with the credentials the chat server mints for each user.

let server: StaticServer;
let browser: Browser;
let turn: TurnRelay;
const opened: LabPeer[] = [];

beforeAll(async () => {
  // The port varies with the process id to keep parallel runs apart: pid 4321 gives 34780 + 121 =
  // 34901.
  turn = await startTurn(34780 + (process.pid % 200), [49160, 49260]);
  server = await serveStatic();
  browser = await launchCallBrowser(1);
});

afterAll(async () => {
  // Peers are closed before the browser they live in. The optional calls below cover a setup that
  // failed halfway.
  for (const p of opened) await p.close();
  await browser?.close();
  await server?.close();
  await turn?.close();
});

/** A lab peer of the account whose relay credentials are valid for `ttlSec` more seconds. */
async function relayedPeer(account: string, ttlSec: number): Promise<LabPeer> {
  const relays = relayFor({ urls: [turn.url], secret: turn.secret, ttlSec }, account, Date.now());
  const query = `?relayOnly=1&relays=${encodeURIComponent(JSON.stringify(relays))}`;
  const peer = await LabPeer.open(browser, server.url, { query });
  opened.push(peer);
  return peer;
}

describe('a relay-only call', () => {
  it('connects through the relay with the peer on screen, and says so on both sides', async () => {
    const caller = await relayedPeer('alice', 600);
    const callee = await relayedPeer('bob', 600);
    // These peers were opened singly, so they must be joined before any signal can pass between
    // them.
    LabPeer.pair(caller, callee);
    await caller.useRelays('t1');
    await callee.useRelays('t1');
    await connectCall(caller, callee, 't1', true);
    for (const side of [caller, callee]) {
      expect(await side.selectedPath()).toMatch(/relay/);
      const s = await side.waitFor('the relay in the line', (x) => x.statusText.startsWith('中继'));
      expect(s.notices).toEqual([]);
    }
    const candidates = caller.sent.filter((x) => x.data.kind === 'candidate');
    // Without this the loop below would pass on an empty list.
    expect(candidates.length).toBeGreaterThan(0);
    for (const c of candidates) expect(JSON.stringify(c.data)).toContain('typ relay');
    const before = await caller.framesDecoded();
    await expect.poll(() => caller.framesDecoded(), { timeout: 10_000 }).toBeGreaterThan(before);
    await caller.run('hangupAndReset');
    await callee.run('hangupAndReset');
  }, 45_000);

  it('tells the user when the relay refuses credentials that have expired', async () => {
    // Minus 60 puts the expiry a minute in the past, so the credentials are well formed but stale.
    const caller = await relayedPeer('carol', -60);
    caller.hold();
    await caller.useRelays('t2');
    await caller.run('startAsCaller', 't2', true);
    const s = await caller.waitFor('the refusal', (x) =>
      x.notices.includes('中继服务器拒绝了通话凭据，请稍后重试'),
    );
    expect(s.connected).toBe(false);
    // With relay candidates alone allowed, a refusing relay leaves nothing to send.
    expect(caller.sent.filter((x) => x.data.kind === 'candidate')).toEqual([]);
    await caller.run('hangupAndReset');
  }, 30_000);
});
