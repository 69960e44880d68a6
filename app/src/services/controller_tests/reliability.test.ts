/*
 * Sends a burst of messages while the real server is stopped and started again, then checks that
 * both people and the server end up with each message once. Sends are left in flight across the
 * stop, the failed ones are retried once the links are back, and the three copies are compared:
 * the sender's list, the server's history and the receiver's list. Texts identify messages on the
 * two devices, clientMsgId on the server.
 */
import { expect, it } from 'vitest';
import { SendStatus } from '../../models/models';
import { befriend, peerName, waitFor, type Device, withRealServer } from './test_support';

const suite = withRealServer();

async function serverHistory(
  d: Device,
  peer: string,
): Promise<{ clientMsgId: string; text: string }[]> {
  const r = await d.ctrl.http.endpoint('history', { peer });
  return (r.messages as { clientMsgId: string; text: string; kind: string }[]).filter(
    (m) => m.kind === 'text',
  );
}

it('loses no message and shows none twice when the server goes away in the middle of a burst', async () => {
  const a = await suite.signedIn();
  const b = await suite.signedIn();
  await befriend(a, b);
  const aName = peerName(a);
  const bName = peerName(b);
  // The padding makes text order equal sending order ("burst 02" before "burst 10"), so sorted
  // lists can be compared with this one directly.
  const texts = Array.from({ length: 40 }, (_, i) => `burst ${String(i).padStart(2, '0')}`);

  const sends: Promise<void>[] = [];
  for (const [i, t] of texts.entries()) {
    // Not awaited, so that messages are still under way when the server stops. Numbers 16 to 25
    // are sent while it is down, and 26 to 39 after it is back.
    sends.push(a.ctrl.sendTextMessage(bName, t));
    if (i === 15) await suite.server.stop();
    if (i === 25) await suite.server.start();
  }
  await Promise.all(sends);
  const mine = () => a.ctrl.messagesFor(bName).filter((m) => m.kind === 'text');
  // Every message ends acknowledged or failed (the last ones at the 10 s limit).
  await waitFor(() => mine().every((m) => m.status !== SendStatus.sending), 'settled', 15_000);
  expect(
    mine()
      .map((m) => m.text)
      .sort(),
  ).toEqual(texts);
  expect(new Set(mine().map((m) => m.clientMsgId)).size).toBe(texts.length);
  const failed = mine().filter((m) => m.status === SendStatus.failed);
  // Without at least one failure the retries below would test nothing.
  expect(failed.length).toBeGreaterThan(0);

  await waitFor(() => a.ctrl.wsReady && b.ctrl.wsReady, 'both links back', 10_000);
  // A retry has to keep its message's clientMsgId; a new entry would push the list past 40.
  for (const m of failed) await a.ctrl.retryMessage(bName, m);
  await waitFor(() => mine().every((m) => m.status === SendStatus.sent), 'retries acked', 10_000);

  // Stored once on the server, whatever reached it before the drop (sealed: the server holds
  // no text, so each is known by its clientMsgId).
  const stored = await serverHistory(a, bName);
  expect(stored.map((m) => m.clientMsgId).sort()).toEqual(
    mine()
      .map((m) => m.clientMsgId)
      .sort(),
  );
  expect(new Set(stored.map((m) => m.clientMsgId)).size).toBe(texts.length);

  // Shown once on both sides.
  const theirs = () => b.ctrl.messagesFor(aName).filter((m) => m.kind === 'text');
  await waitFor(() => theirs().length >= texts.length, 'all delivered', 10_000);
  expect(
    theirs()
      .map((m) => m.text)
      .sort(),
  ).toEqual(texts);
  // Opening the chat must not add second copies of what was delivered live.
  await b.ctrl.openConversation(aName);
  expect(
    theirs()
      .map((m) => m.text)
      .sort(),
  ).toEqual(texts);
  expect(mine()).toHaveLength(texts.length);
}, 60_000);
