/*
 * Puts the call engine through whole calls: connecting, device switches, hang-up, link loss,
 * quality tiers and missing devices. A test starts engine methods by name with `run`, then reads
 * `snapshot()` or waits until a condition on it holds. `hold` keeps a peer's outgoing signals back
 * and `release` delivers the chosen ones, which lets a test fix the order in which offer, answer
 * and candidates arrive. The shared `caller` and `callee` are opened once and settled after each
 * test, so call ids differ from test to test and a test that pairs one of them elsewhere must pair
 * them again.
 */
import { createSocket } from 'node:dgram';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from '../support/browser';
import {
  closeLabPair,
  connectCall,
  launchCallBrowser,
  LabPeer,
  openLabPair,
  settleLabPair,
  type LabPair,
  type Signal,
} from '../support/call_lab';
import type { StaticServer } from '../support/static';

// Two media engines in two browser contexts, on loopback only; the test carries the signalling.

const isCandidate = (s: Signal) => s.data.kind === 'candidate';
/**
 * The complete statistics line of a video call. "P2P IPv4 · 3ms · 720p@30 · 2.5Mbps · 原画" matches,
 * while the same line ending in "高清" does not, so a match also tells which tier is in force.
 */
const LINE = /^P2P IPv[46] · \d+ms · \d+p@\d+ · \d+(\.\d)?(kbps|Mbps) · 原画$/;

let pair: LabPair;
let server: StaticServer;
let browser: Browser;
let caller: LabPeer;
let callee: LabPeer;

beforeAll(async () => {
  pair = await openLabPair();
  ({ server, browser, caller, callee } = pair);
});
// Runs after the tests of every group but knows only the shared pair, so peers that a test or
// group opens itself are hung up or closed there.
afterEach(() => settleLabPair(pair));
afterAll(() => closeLabPair(pair));

describe('a video call between two engines', () => {
  it('connects with the caller candidates queued at the callee before the offer', async () => {
    // With both sides held nothing crosses until the test releases it, which makes the order of
    // arrival certain.
    caller.hold();
    callee.hold();
    await callee.run('prepareAsCallee', 'v1', true);
    let s = await callee.snapshot();
    // Preparing creates no peer connection yet; that waits for the offer. Candidates that come
    // earlier therefore have nothing to be added to and must be queued.
    expect([s.statusText, s.callId, s.speakerOn, s.hasPeerConnection]).toEqual([
      '等待对方画面接入...',
      'v1',
      true,
      false,
    ]);
    expect(await callee.speakerRouted()).toEqual([true]);

    await caller.run('startAsCaller', 'v1', true);
    // Once gathering is complete, the held list contains the offer and all the candidates the
    // caller found, so releasing them leaves no straggler behind.
    s = await caller.waitFor('caller gathering', (x) => x.gathering === 'complete');
    expect(s.statusText).toBe('正在建立 P2P 直连...');
    expect(caller.held[0]?.data.kind).toBe('offer');
    expect(caller.held.filter(isCandidate).length).toBeGreaterThan(0);

    // Sends the candidates ahead of the offer. The queue is kept per call id: if four are
    // released, `pending` must read { v1: 4 }.
    const early = await caller.release(isCandidate);
    s = await callee.snapshot();
    expect([s.pending, s.hasPeerConnection]).toEqual([{ v1: early }, false]);

    // Without a filter the rest goes out, here the offer. Applying it must also drain the queue,
    // so `pending` ends up with no entry for the call.
    await caller.release();
    s = await callee.snapshot();
    expect([s.pending, s.hasRemoteDescription]).toEqual([{}, true]);
    // The callee's own candidates never reach the caller: the path can only come from the
    // queued ones.
    await callee.waitFor('callee answer', () => callee.held.some((x) => x.data.kind === 'answer'));
    await callee.release((x) => x.data.kind === 'answer');

    const atCaller = await caller.waitFor('caller connected', (x) => x.connected);
    // Both texts are right: the first appears on connecting, and a statistics sample may have
    // replaced it before the snapshot was taken.
    expect(atCaller.statusText === '已接通 · 启用最高原画' || LINE.test(atCaller.statusText)).toBe(
      true,
    );
    await callee.waitFor('callee connected', (x) => x.connected && x.connectedCount > 0);
    const known = await callee.remoteCandidates();
    // Splits each candidate line at its spaces: fields 4 and 5 are address and port, field 7 the
    // type. "candidate:1 1 udp 99 HOST 5000 typ host" gives "host HOST:5000", the form in which
    // the callee's known candidates are compared.
    const sentHosts = caller.sent
      .filter(isCandidate)
      .map((x) => String((x.data.candidate as { candidate: string }).candidate).split(' '))
      .map((f) => `${f[7]} ${f[4]}:${f[5]}`);
    expect(known.some((k) => sentHosts.includes(k))).toBe(true);

    // A remote track can exist before any frame has been decoded, so the width is awaited too:
    // above zero means that pictures really arrive.
    const both = await Promise.all(
      [caller, callee].map((p) =>
        p.waitFor('remote picture', (x) => x.hasRemoteVideo && x.remoteSize[0] > 0),
      ),
    );
    for (const x of both) {
      expect(x.localSize[0]).toBeGreaterThan(0);
      expect(x.remoteSize[1]).toBeGreaterThan(0);
    }

    s = await caller.waitFor('a statistics line', (x) => LINE.test(x.statusText), 10_000);
    const video = s.senders.find((x) => x.kind === 'video');
    // The top tier, with the picture sent at full size: up to 8 Mbps at 30 frames per second.
    expect(video?.encodings[0]).toEqual({
      maxBitrate: 8_000_000,
      maxFramerate: 30,
      scaleResolutionDownBy: 1,
    });
    await screenshot(callee.page, 'call_engine_connected');
  });

  it('connects with the callee candidates queued at the caller before the answer', async () => {
    // The mirror of the test before. The caller holds back only its candidates, so its offer
    // passes at once; the callee holds everything, so its candidates can be released ahead of its
    // answer.
    caller.hold(isCandidate);
    callee.hold();
    await callee.run('prepareAsCallee', 'v2', true);
    await caller.run('startAsCaller', 'v2', true);
    await callee.waitFor('the offer applied', (x) => x.hasRemoteDescription);
    await callee.waitFor('callee gathering', (x) => x.gathering === 'complete');
    const early = await callee.release(isCandidate);
    let s = await caller.snapshot();
    expect([s.pending, s.hasRemoteDescription]).toEqual([{ v2: early }, false]);
    await callee.release();
    s = await caller.waitFor('caller connected', (x) => x.connected);
    expect(s.pending).toEqual({});
    // The caller's own candidates were still held when it connected, so the path was found through
    // the callee's queued ones.
    expect(caller.held.filter(isCandidate).length).toBeGreaterThan(0);
    await caller.waitFor('remote picture', (x) => x.remoteSize[0] > 0);
  });

  it('mutes, turns the camera off and routes the speaker without telling the peer', async () => {
    await connectCall(caller, callee, 't1', true);
    const sentBefore = caller.sent.length;
    await caller.run('toggleMute');
    await caller.run('toggleCamera');
    let s = await caller.snapshot();
    expect([s.micMuted, s.cameraOff, s.hasLocalVideo]).toEqual([true, true, false]);
    // Muting disables the tracks but keeps them, so turning them on again needs no new capture.
    expect(s.localTracks.map((t) => [t.kind, t.enabled])).toEqual([
      ['audio', false],
      ['video', false],
    ]);
    await caller.run('toggleMute');
    await caller.run('toggleCamera');
    await caller.run('toggleSpeaker');
    s = await caller.snapshot();
    expect([s.micMuted, s.cameraOff, s.hasLocalVideo, s.speakerOn]).toEqual([
      false,
      false,
      true,
      false,
    ]);
    expect(s.localTracks.every((t) => t.enabled)).toBe(true);
    // speakerRouted returns a list of routings, and the last entry is the one in force.
    expect((await caller.speakerRouted()).at(-1)).toBe(false);
    // Candidates may still trickle out at any moment and are left out. Any other signal would mean
    // that a local switch had reached the peer.
    expect(caller.sent.slice(sentBefore).filter((x) => !isCandidate(x))).toEqual([]);
  });

  it('switches the camera by a new capture that replaces the sent track', async () => {
    await connectCall(caller, callee, 'k1', true);
    const before = await caller.snapshot();
    const oldTrack = before.localTracks.find((t) => t.kind === 'video')!;
    // With the camera turned off first, the track of the new capture has to come up disabled;
    // otherwise a switch would start sending pictures the user had stopped.
    await caller.run('toggleCamera');
    await caller.run('switchCamera');
    const after = await caller.snapshot();
    const newTrack = after.localTracks.find((t) => t.kind === 'video')!;
    expect(after.frontCamera).toBe(false);
    expect(newTrack.id).not.toBe(oldTrack.id);
    expect(newTrack.label).not.toBe(oldTrack.label);
    expect(newTrack.enabled).toBe(false);
    expect(after.localTracks.filter((t) => t.kind === 'video')).toHaveLength(1);
    // The sender must carry the new track. If only the local list changed, the peer would be left
    // with the old one.
    expect(after.senders.find((x) => x.kind === 'video')?.trackId).toBe(newTrack.id);
    await caller.run('toggleCamera');
    await caller.run('switchCamera');
    const back = await caller.snapshot();
    expect(back.frontCamera).toBe(true);
    // Labels are compared and not ids, because each capture gives its tracks new ids while the
    // label names the camera.
    expect(back.localTracks.find((t) => t.kind === 'video')?.label).toBe(oldTrack.label);
    expect(back.notices).not.toContain('切换镜头失败');
    await callee.waitFor('picture still coming', (x) => x.remoteSize[0] > 0);
  });

  it('hangs up, resets, and keeps a late candidate of the old call off the new one', async () => {
    await connectCall(caller, callee, 'h1', true);
    // A real candidate of call h1, kept to be delivered again once h2 is running.
    const late = caller.sent.find(isCandidate)!;
    await caller.run('hangupAndReset');
    await callee.run('hangupAndReset');
    for (const p of [caller, callee]) {
      const s = await p.snapshot();
      expect(s.statusText).toBe('准备连接...');
      expect([...s.remoteSize, ...s.localSize]).toEqual([0, 0, 0, 0]);
      expect([s.callId, s.hasPeerConnection, s.sampling, s.connected]).toEqual([
        null,
        false,
        false,
        false,
      ]);
      expect(s.localTracks).toEqual([]);
    }
    await connectCall(caller, callee, 'h2', true);
    const knownBefore = await callee.remoteCandidates();
    await callee.receive(late);
    const s = await callee.snapshot();
    // The late signal still carries the id h1, so it is queued under that id. The connection of h2
    // keeps the same remote candidates as before.
    expect(s.pending).toEqual({ h1: 1 });
    expect([s.callId, s.iceState]).toEqual(['h2', 'connected']);
    expect(await callee.remoteCandidates()).toEqual(knownBefore);
  });

  it('goes through the status texts of a call and shows the jitter text when the peer goes', async () => {
    await connectCall(caller, callee, 'j1', true);
    const seen = (await caller.snapshot()).statusLog;
    const order = [
      '对方已接听，正在开启媒体...',
      '正在建立 P2P 直连...',
      '正在 P2P 打洞穿透...',
      '已接通 · 启用最高原画',
    ];
    // Statistics lines and other texts in between are filtered out, and the last four that remain
    // must be this call's run in the right order.
    expect(seen.filter((t) => order.includes(t)).slice(-4)).toEqual(order);
    // The peer vanishes without a word: consent checks stop being answered.
    await callee.run('_closePcOnly');
    // Searches the log and not the current text, which a later update could already have replaced.
    // The snapshot then shows that a lost path does not end the call.
    const s = await caller.waitFor('the jitter text', (x) =>
      x.statusLog.includes('网络抖动，尝试恢复...'),
    );
    expect([s.iceState, s.callId, s.hasPeerConnection]).toEqual(['disconnected', 'j1', true]);
  }, 30_000);

  it('keeps the tier it had reached when the path returns, and the first connection time', async () => {
    await connectCall(caller, callee, 'b1', true);
    // Tier 2 is applied by hand, so that a fall back to the top tier on reconnecting would show.
    await caller.run('_applyAbrTier', 2, false);
    const first = await caller.snapshot();
    // A sample may replace a status within the same moment, so the shown texts are read.
    const shownAfter = async (state: string) => {
      // Notes the length of the log first, so `shown` holds just the texts added by this state:
      // with 7 entries before and 8 after, it is the one at index 7.
      const from = (await caller.snapshot()).statusLog.length;
      expect(await caller.feedIceState(state)).toBe(true);
      const s = await caller.snapshot();
      return { s, shown: s.statusLog.slice(from) };
    };
    expect((await shownAfter('disconnected')).shown).toContain('网络抖动，尝试恢复...');
    const back = await shownAfter('connected');
    expect(back.shown).toContain('已接通 · 启用最高原画');
    // A returning path adds one to the connection count but keeps the time of the first
    // connection.
    expect([back.s.connectedAt, back.s.connectedCount, back.s.abrTier]).toEqual([
      first.connectedAt,
      first.connectedCount + 1,
      2,
    ]);
    const video = back.s.senders.find((x) => x.kind === 'video');
    expect(video?.encodings[0]?.maxBitrate).toBe(1_500_000);
    expect(back.s.notices).toEqual(first.notices);

    // A path that fails after it had connected is restarted rather than reported as blocked.
    const offers = caller.sent.filter((x) => x.data.kind === 'offer').length;
    const failed = await shownAfter('failed');
    expect(failed.shown).toContain('网络不稳定，正在重连…');
    expect(failed.s.notices).toEqual(first.notices);
    expect([failed.s.callId, failed.s.hasPeerConnection]).toEqual(['b1', true]);
    // The restart needs a new offer to the peer, which is sent some time after the status text
    // changes, so the count is polled.
    await expect
      .poll(() => caller.sent.filter((x) => x.data.kind === 'offer').length)
      .toBeGreaterThan(offers);
    // feedIceState gives true for the three states fed above and must give false for these two.
    for (const state of ['new', 'closed']) expect(await caller.feedIceState(state)).toBe(false);
  });

  it('stops the capture of a call that ends while its camera opens', async () => {
    const s = await caller.page.evaluate(async () => {
      const lab = window.callLab;
      const engine = lab.engine as unknown as {
        startAsCaller(id: string, v: boolean): Promise<void>;
        hangupAndReset(): Promise<void>;
      };
      // Not awaited, because the hang-up has to run while the capture is still opening. Both calls
      // sit in one evaluate, as a round trip to the test between them could give the camera time
      // to open.
      const starting = engine.startAsCaller('x1', true);
      await engine.hangupAndReset();
      await starting;
      return lab.snapshot();
    });
    expect([s.statusText, s.callId, s.hasPeerConnection, s.localTracks]).toEqual([
      '准备连接...',
      null,
      false,
      [],
    ]);
    expect(caller.sent).toEqual([]);
    // The devices can open after the hang-up, and then the pending start has to stop them. An
    // empty localTracks alone would not show a camera left running.
    expect(s.liveCaptures).toBe(0);
  });

  it('opens the callee camera once when the offer comes while it is still opening', async () => {
    caller.hold();
    await caller.run('startAsCaller', 'o1', true);
    const offer = caller.held.find((x) => x.data.kind === 'offer')!;
    const s = await callee.page.evaluate(async (o) => {
      const lab = window.callLab;
      const engine = lab.engine as unknown as {
        prepareAsCallee(id: string, v: boolean): Promise<void>;
      };
      const preparing = engine.prepareAsCallee('o1', true);
      // The offer is handled while prepareAsCallee is still opening the devices, so both paths
      // want the local media at the same moment.
      await lab.engine.handleSignal(o.callId, o.data, true);
      await preparing;
      return lab.snapshot();
    }, offer);
    // One microphone and one camera capture make two; opening the devices once for each path would
    // leave four.
    expect(s.liveCaptures).toBe(2);
    expect(s.localTracks.map((t) => t.kind)).toEqual(['audio', 'video']);
    expect(s.senders.map((x) => x.trackId)).toEqual(s.localTracks.map((t) => t.id));
    // However late prepareAsCallee finishes, it must not put its waiting text over the progress
    // made by the offer.
    expect(s.statusText).not.toBe('等待对方画面接入...');
    expect(callee.sent.some((x) => x.data.kind === 'answer')).toBe(true);
  });

  it('climbs a tier after six good samples of the real link', async () => {
    await connectCall(caller, callee, 'q1', true);
    await caller.run('_applyAbrTier', 3, false);
    let s = await caller.snapshot();
    // Tier 3 shrinks each side by 1.5, so a picture 720 lines high goes out with 480. One tier up
    // the divisor is 1.25, which gives 576.
    expect(s.senders.find((x) => x.kind === 'video')?.encodings[0]).toEqual({
      maxBitrate: 800_000,
      maxFramerate: 20,
      scaleResolutionDownBy: 1.5,
    });
    // 12 s of settling, then six samples of 1.5 s.
    s = await caller.waitFor('a step up', (x) => x.abrTier < 3, 30_000);
    // The climb takes about 12 + 6 × 1.5 = 21 seconds, inside the 30 allowed, and goes up by one
    // tier, not straight to the top.
    expect(s.abrTier).toBe(2);
    expect(s.notices.at(-1)).toBe('网络恢复畅通，已自动升档至「高清」');
    expect(s.senders.find((x) => x.kind === 'video')?.encodings[0]).toEqual({
      maxBitrate: 1_500_000,
      maxFramerate: 24,
      scaleResolutionDownBy: 1.25,
    });
    // The tier label reaches the status with a later statistics line, so it gets a wait of its
    // own. LINE cannot serve here because it ends in the other label.
    s = await caller.waitFor('the label in the line', (x) => x.statusText.endsWith(' · 高清'));
    expect(s.statusText).toMatch(/^P2P IPv[46] · \d+ms · /);
  }, 45_000);
});

describe('an audio call', () => {
  it('sends no video, uses the earpiece and shows neither resolution nor tier', async () => {
    await connectCall(caller, callee, 'a1', false);
    // The pattern is anchored right after the milliseconds, so any resolution, bit rate or tier
    // label would keep it from matching.
    const s = await caller.waitFor('a statistics line', (x) =>
      /^P2P IPv[46] · \d+ms$/.test(x.statusText),
    );
    expect([s.videoCall, s.speakerOn, s.hasRemoteVideo]).toEqual([false, false, false]);
    expect(s.localTracks.map((t) => t.kind)).toEqual(['audio']);
    expect(s.senders.every((x) => x.kind !== 'video')).toBe(true);
    expect((await caller.speakerRouted()).at(-1)).toBe(false);
  });
});

describe('with a STUN server that never answers', () => {
  it('connects on the host candidates sent as they come', async () => {
    // A UDP socket that reads every request and answers none.
    const silent = createSocket('udp4');
    // Port 0 lets the system choose a free port, which is known only once the bind has finished;
    // the query below reads it.
    await new Promise<void>((resolve) => silent.bind(0, '127.0.0.1', resolve));
    let requests = 0;
    silent.on('message', () => requests++);
    const query = { query: `?stun=stun:127.0.0.1:${silent.address().port}` };
    const a = await LabPeer.open(browser, server.url, query);
    const b = await LabPeer.open(browser, server.url, query);
    LabPeer.pair(a, b);
    try {
      await connectCall(a, b, 's1', true);
      const s = await a.snapshot();
      expect(s.iceState).toBe('connected');
      // Without this count the test could pass although the engines never asked the STUN server.
      expect(requests).toBeGreaterThan(0);
      expect([...a.errors, ...b.errors]).toEqual([]);
    } finally {
      // Closed in finally, because the shared hooks do not know these two peers or the socket, and
      // a failed call would leave them open.
      await a.close();
      await b.close();
      silent.close();
    }
  });
});

describe('without local media', () => {
  let deniedCaller: LabPeer;
  let single: LabPeer;
  let oneCamera: Browser;

  beforeAll(async () => {
    deniedCaller = await LabPeer.open(browser, server.url, {
      // An init script runs before the page's own code, so the engine meets the refusing
      // getUserMedia from its first request on.
      initScript: () => {
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      },
    });
    oneCamera = await launchCallBrowser(1);
    single = await LabPeer.open(oneCamera, server.url);
  });

  afterAll(async () => {
    await deniedCaller?.close();
    // Closing this browser also ends the page of `single`; deniedCaller lives in the shared
    // browser and is closed by itself.
    await oneCamera?.close();
  });

  it('calls in receive-only mode and still shows the peer', async () => {
    LabPeer.pair(deniedCaller, callee);
    try {
      await callee.run('prepareAsCallee', 'r1', true);
      await deniedCaller.run('startAsCaller', 'r1', true);
      const s = await deniedCaller.waitFor('the peer on screen', (x) => x.remoteSize[0] > 0);
      await callee.waitFor('callee connected', (x) => x.connected);
      expect(s.notices).toContain('摄像头/麦克风受限，尝试仅接收模式');
      // Receive-only means no local tracks while the remote picture still arrives. The callee in
      // turn has no remote video, as this caller has none to send.
      expect([s.localTracks, s.hasRemoteVideo]).toEqual([[], true]);
      expect((await callee.snapshot()).hasRemoteVideo).toBe(false);
    } finally {
      // deniedCaller is not part of the shared pair, so it hangs up here. Caller and callee are
      // paired again even after a failure, because the callee's signals would otherwise still go
      // to the wrong peer in later calls.
      await deniedCaller.run('hangupAndReset');
      LabPeer.pair(caller, callee);
    }
  });

  it('reports a camera switch without another camera and changes nothing', async () => {
    // No peer or call is needed: open local media is enough for switchCamera to act on.
    await single.run('openLocalMedia', true);
    const before = await single.snapshot();
    await single.run('switchCamera');
    const after = await single.snapshot();
    expect(after.notices).toEqual(['切换镜头失败']);
    expect(after.frontCamera).toBe(true);
    // The tracks must be the very same ones, ids included, so the failed attempt may not cost the
    // user the running capture.
    expect(after.localTracks).toEqual(before.localTracks);
    await single.run('hangupAndReset');
  });
});
