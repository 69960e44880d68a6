/*
 * Kills a server process while two calls are open, starts it again on the same data directory and
 * checks the call messages found there afterwards. Each start replaces the shared `server`, so
 * that later requests and the final clean-up reach the latest process.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { MessageJson } from '@duoyu/protocol';
import { api, befriend, connect, register, sleep } from './testing/helpers';
import { startServerProcess, type ServerProcess } from './testing/process';

const dir = mkdtempSync(join(tmpdir(), 'duoyu-crash-'));
let server: ServerProcess | undefined;
afterAll(async () => {
  await server?.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
});

describe('calls cut short by a crash', () => {
  it('get their record on the next start', async () => {
    const data = join(dir, 'data');
    server = await startServerProcess(data);
    const [a, b, c, d] = await Promise.all([1, 2, 3, 4].map(() => register(server!)));
    if (!a || !b || !c || !d) throw new Error('accounts missing');
    await befriend(server, a, b);
    await befriend(server, c, d);
    const links = await Promise.all([a, b, c, d].map((u) => connect(server!, u)));
    const [la, lb, lc, ld] = links;
    if (!la || !lb || !lc || !ld) throw new Error('links missing');
    // One call in progress, one still ringing.
    la.send({ type: 'call:invite', to: b.username, mode: 'video' });
    const { callId } = await lb.next('call:incoming');
    lb.send({ type: 'call:accept', callId });
    await la.next('call:accepted');
    lc.send({ type: 'call:invite', to: d.username, mode: 'audio' });
    await ld.next('call:incoming');
    // The answered call has gone on for a little over a second at the kill, which is where the
    // bound of 2 seconds below comes from.
    await sleep(1200);

    // SIGKILL cannot be caught, so no shutdown code gets to end the calls first; the records must
    // come from what was already on disk.
    await server.kill('SIGKILL');
    server = await startServerProcess(data);
    // Uses the tokens from before the crash, so the sessions have to survive the restart as well.
    const callsOf = async (token: string) => {
      const r = await api(server!, '/api/messages/sync?sinceSeq=0', { token });
      return (r.json.messages as MessageJson[]).filter((m) => m.kind === 'call');
    };
    const [talked] = await callsOf(a.token);
    expect(talked).toMatchObject({ from: a.username, to: b.username, kind: 'call' });
    expect(talked?.callInfo).toMatchObject({ mode: 'video', reason: 'ended' });
    // Up to when it was last known to go on: never longer than it lasted.
    expect(talked?.callInfo?.durationSec).toBeLessThanOrEqual(2);
    // This call was never accepted, so it is recorded as missed with a length of exactly 0.
    const [rang] = await callsOf(c.token);
    expect(rang).toMatchObject({ from: c.username, to: d.username, text: '未接听' });
    expect(rang?.callInfo).toEqual({ mode: 'audio', reason: 'missed', durationSec: 0 });
    // Recorded once: a second start finds nothing left to record.
    await server.kill('SIGTERM');
    // The stop before this start is an orderly one, and still the answered call must have a single
    // record.
    server = await startServerProcess(data);
    expect(await callsOf(a.token)).toHaveLength(1);
  }, 60_000);
});
