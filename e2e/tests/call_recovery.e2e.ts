/*
 * Drives two call engines, a caller and a callee, through slow acceptance, failed paths, lost
 * networks and a refused camera, and checks what each reports. One pair of peers is opened for the
 * whole run and settled after each test, so tests share it and must not leave blocked ports
 * behind. A test holds or feeds signals and connection states, runs engine methods by name, then
 * reads a snapshot of status, notices, tracks and senders. Waits poll such snapshots, while
 * decoded frame counts prove that the picture moves.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { blockPorts } from '../support/block';
import {
  closeLabPair,
  connectCall,
  LabPeer,
  openLabPair,
  settleLabPair,
  type LabPair,
} from '../support/call_lab';

// Two media engines on loopback through what real life does to a call: a slow phone, a path that
// fails, a network that drops away and comes back, a camera that cannot be held twice.

const RECONNECTING = '网络不稳定，正在重连…';
const FAILED = 'P2P 直连失败（双端 NAT 阻断）';

let pair: LabPair;
let caller: LabPeer;
let callee: LabPeer;

beforeAll(async () => {
  pair = await openLabPair();
  ({ caller, callee } = pair);
});
// The pair outlives each test, so a call left running by one, as most do here, has to be settled
// before the next starts another.
afterEach(() => settleLabPair(pair));
afterAll(() => closeLabPair(pair));

/** Waits a little over two statistics samples. */
const twoSamples = () => new Promise((r) => setTimeout(r, 3300));

describe('a callee whose acceptance is slow', () => {
  it('keeps sending the media the offer found when its own preparation comes after', async () => {
    // Withholding the offer lets the test hand it over itself, which fixes the order under test:
    // receive first, prepare second.
    caller.hold((s) => s.data.kind === 'offer');
    await caller.run('startAsCaller', 's1', true);
    const offer = caller.held.find((x) => x.data.kind === 'offer')!;
    // The offer is handled before the callee's native steps of acceptance are done.
    await callee.receive(offer);
    await callee.run('prepareAsCallee', 's1', true);
    const s = await callee.snapshot();
    expect(s.localTracks.map((t) => [t.kind, t.readyState])).toEqual([
      ['audio', 'live'],
      ['video', 'live'],
    ]);
    // Compared in order, audio then video: each sender must carry the very track the callee now
    // holds. Had the later preparation opened a second capture without passing it on, the ids
    // would differ.
    expect(s.senders.map((x) => x.trackId)).toEqual(s.localTracks.map((t) => t.id));
    // The late preparation must not leave the line at its opening-media text once the media are
    // there.
    expect(s.statusText).not.toBe('已接听，正在开启媒体...');
    await caller.waitFor('the callee on screen', (x) => x.connected && x.remoteSize[0] > 0);
    // A size on screen can come from a single frame, so a rising count is needed to show that the
    // media flow.
    const before = await caller.framesDecoded();
    await expect.poll(() => caller.framesDecoded(), { timeout: 10_000 }).toBeGreaterThan(before);
  });
});

describe('a path that fails', () => {
  it('tells a failed connection by its overall state and keeps saying so', async () => {
    caller.hold();
    await caller.run('startAsCaller', 'f1', true);
    // The callee takes no part in this test; the failure is fed to the caller by hand.
    await caller.feedConnectionFailed();
    let s = await caller.snapshot();
    expect(s.statusText).toBe(FAILED);
    expect(s.notices.at(-1)).toBe('双方网络阻断直连，建议切 4G/5G 或开启 IPv6');
    // Statistics also write to the status line, so the failure text has to outlast more than one
    // sample. The connection object is still expected afterwards.
    await twoSamples();
    s = await caller.snapshot();
    expect([s.statusText, s.hasPeerConnection]).toEqual([FAILED, true]);
  }, 20_000);

  it('keeps the disconnection in the status line while statistics go on', async () => {
    await connectCall(caller, callee, 'f2', true);
    await caller.feedIceState('disconnected');
    await twoSamples();
    const s = await caller.snapshot();
    // Either text is right, because a restart may have begun during the wait.
    expect(['网络抖动，尝试恢复...', RECONNECTING]).toContain(s.statusText);
    // Rates logged before the disconnection are legitimate, so the check begins at the first
    // jitter notice and covers what follows it.
    expect(s.statusLog.slice(s.statusLog.indexOf('网络抖动，尝试恢复...'))).not.toContainEqual(
      expect.stringMatching(/kbps|Mbps/),
    );
  }, 20_000);
});

describe('a network that drops away', () => {
  it('restarts ICE while the old path is blocked and carries the call on', async () => {
    await connectCall(caller, callee, 'n1', true);
    // A function, not a number, since the wait below must count again on each look.
    const offers = () => caller.sent.filter((x) => x.data.kind === 'offer').length;
    expect(offers()).toBe(1);
    // Read while the call is connected, from both sides, so that the block hits the path in use.
    const ports = [...(await caller.localPorts()), ...(await callee.localPorts())];
    const lift = blockPorts(ports);
    try {
      // The log is searched, not the current line, as the reconnecting text may already have been
      // replaced. The second offer shows that the restart was really sent.
      const s = await caller.waitFor(
        'a restart',
        (x) => x.statusLog.includes(RECONNECTING) && offers() > 1,
        20_000,
      );
      expect(s.callId).toBe('n1');
      await caller.waitFor('connected again', (x) => x.iceState === 'connected', 20_000);
      await callee.waitFor('connected again', (x) => x.iceState === 'connected', 20_000);
    } finally {
      // Lifted even when a wait times out, or later tests would run against blocked ports.
      lift();
    }
    const restart = caller.sent.filter((x) => x.data.kind === 'offer').at(-1)!;
    const ufrag = (sdp: unknown) => /a=ice-ufrag:(\S+)/.exec(JSON.stringify(sdp))?.[1];
    const first = caller.sent.find((x) => x.data.kind === 'offer')!;
    // An ICE restart brings fresh ICE credentials. A plain second offer with the old ones would
    // give equal text here and fail.
    expect(ufrag(restart.data.sdp)).not.toBe(ufrag(first.data.sdp));
    // The picture moves again on the same connection, the call was not given up.
    const before = await callee.framesDecoded();
    await expect.poll(() => callee.framesDecoded(), { timeout: 10_000 }).toBeGreaterThan(before);
    const s = await caller.waitFor('the statistics line again', (x) =>
      /kbps|Mbps/.test(x.statusText),
    );
    expect([s.linkLost, s.connected]).toEqual([0, true]);
  }, 60_000);
});

describe('a phone that holds one camera at a time', () => {
  it('stops the old camera before opening the other, and reopens it when the other fails', async () => {
    await connectCall(caller, callee, 'c1', true);
    // Like such a phone: a second camera cannot open while one still runs, and the back one
    // may not open at all.
    await caller.page.evaluate(() => {
      const media = navigator.mediaDevices;
      // Bound to its object, because a detached getUserMedia throws when called.
      const open = media.getUserMedia.bind(media);
      const w = window as unknown as { refuseOther: boolean; opened: string[] };
      w.refuseOther = false;
      w.opened = [];
      media.getUserMedia = async (c) => {
        const running = window.callLab.engine.localStream as MediaStream | null;
        const busy = running?.getVideoTracks().some((t) => t.readyState === 'live') ?? false;
        w.opened.push(busy ? 'busy' : 'free');
        if (busy) throw new DOMException('Could not start video source', 'NotReadableError');
        if (w.refuseOther) {
          // Cleared before throwing, so the refusal hits one request. The next one, which reopens
          // the old camera, reaches the real device.
          w.refuseOther = false;
          throw new DOMException('Could not start video source', 'NotReadableError');
        }
        return open(c);
      };
    });
    const label = async () => (await caller.snapshot()).localTracks.find((t) => t.kind === 'video');
    const front = (await label())!;
    // Notices pile up over the call; slicing from this count leaves those that camera switching
    // adds.
    const told = (await caller.snapshot()).notices.length;
    await caller.run('switchCamera');
    let s = await caller.snapshot();
    expect([s.frontCamera, s.notices.slice(told)]).toEqual([false, []]);
    const back = (await label())!;
    expect(back.label).not.toBe(front.label);
    // The peer sees the new camera only if the video sender was given its track.
    expect(s.senders.find((x) => x.kind === 'video')?.trackId).toBe(back.id);

    await caller.page.evaluate(() => {
      (window as unknown as { refuseOther: boolean }).refuseOther = true;
    });
    await caller.run('switchCamera');
    s = await caller.snapshot();
    expect(s.notices.slice(told)).toEqual(['切换镜头失败']);
    // A failed switch leaves the flag where the first switch put it, at the back camera.
    expect(s.frontCamera).toBe(false);
    const reopened = (await label())!;
    expect([reopened.label, reopened.readyState]).toEqual([back.label, 'live']);
    // The same label but possibly another track: the sender must hold the reopened one, not the
    // stopped one.
    expect(s.senders.find((x) => x.kind === 'video')?.trackId).toBe(reopened.id);
    const opened = await caller.page.evaluate(
      () => (window as unknown as { opened: string[] }).opened,
    );
    // Each request was logged before it was answered, so this proves the old camera was stopped
    // first every time.
    expect(opened).not.toContain('busy');
    await callee.waitFor('picture still coming', (x) => x.remoteSize[0] > 0);
  }, 30_000);
});
