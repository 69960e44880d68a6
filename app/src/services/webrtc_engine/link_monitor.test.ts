/*
 * Checks the call-statistics code at two levels. The first half feeds hand-built report records to
 * the pure functions and pins their labels, rounding and thresholds. The second half runs the real
 * sampler on a fake clock against a fake connection whose counters grow by a fixed amount per
 * sample, so the status line, tier, notices and `setParameters` calls can be predicted for a given
 * number of ticks. The sampler writes its results into a shared target object, which the tests
 * read and sometimes alter between ticks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { qualityPresets, type QualityPreset } from '../../models/models';
import {
  applyAbrTier,
  countSample,
  describeInbound,
  describePath,
  formatBitrate,
  judgeSample,
  measureLoss,
  pickReports,
  startStatsMonitor,
  stopStatsMonitor,
  type MonitorTarget,
  type MonitoredConnection,
  type StatsRecord,
  type TierSender,
} from './link_monitor';

/**
 * The sampler tests need the first preset to be adaptive and the second not to be; reordering the
 * list in the models would break them.
 */
const [AUTO, FHD] = qualityPresets as [QualityPreset, QualityPreset];

/**
 * Keyed by id, because candidate lookups go through ids; a record without a text id gets its
 * position instead. Two records with the same id collapse into the later one, so tests with
 * several pairs must name them.
 */
function reportOf(...records: StatsRecord[]): Map<string, StatsRecord> {
  return new Map(records.map((r, i) => [typeof r.id === 'string' ? r.id : `R${i}`, r]));
}

/**
 * Usable by default through `state: 'succeeded'`, and tied to the default remote candidate by the
 * id RC1. Overriding one of those ids without the other leaves the pair with no remote address.
 */
const pair = (o: Record<string, unknown> = {}): StatsRecord => ({
  id: 'CP1',
  type: 'candidate-pair',
  state: 'succeeded',
  remoteCandidateId: 'RC1',
  ...o,
});
/**
 * Overriding a field with undefined counts as absent, because the readers treat undefined like a
 * missing key. The address rows rely on this to reach the "ip" fallback.
 */
const remote = (o: Record<string, unknown> = {}): StatsRecord => ({
  id: 'RC1',
  type: 'remote-candidate',
  address: '127.0.0.1',
  candidateType: 'host',
  ...o,
});
const inbound = (o: Record<string, unknown> = {}): StatsRecord => ({
  id: 'IT1',
  type: 'inbound-rtp',
  kind: 'video',
  ...o,
});

describe('path and round-trip time', () => {
  it.each([
    ['a relay candidate', remote({ candidateType: 'relay', address: '1.2.3.4' }), '中继'],
    ['an IPv6 address', remote({ address: '2001:db8::1' }), 'P2P IPv6'],
    ['an IPv4 address', remote({ address: '192.0.2.7' }), 'P2P IPv4'],
    ['"ip" when there is no "address"', remote({ address: undefined, ip: '::1' }), 'P2P IPv6'],
    ['no address at all', remote({ address: undefined }), 'P2P IPv4'],
  ])('%s', (_name, candidate, expected) => {
    expect(describePath(pickReports(reportOf(pair(), candidate))).parts).toEqual([expected]);
  });

  // The remote candidate stays a direct host in both rows, so the relay label in the first can
  // come only from the local end of the pair.
  it.each([
    ['relayed on this side only', 'relay', '中继'],
    ['direct on this side', 'host', 'P2P IPv4'],
  ])('a pair %s', (_name, localType, expected) => {
    const local: StatsRecord = { id: 'LC1', type: 'local-candidate', candidateType: localType };
    const reports = reportOf(pair({ localCandidateId: 'LC1' }), local, remote());
    expect(describePath(pickReports(reports)).parts).toEqual([expected]);
  });

  // Seconds become whole milliseconds by rounding: 0.0454 gives 45.4, hence 45, and 0.0456 gives
  // 46. A measured 0 still prints "0ms", although the number 0 also stands for an unknown time.
  it.each([
    [0.0454, 45],
    [0.0456, 46],
    [0.26, 260],
    [0, 0],
  ])('currentRoundTripTime %s s gives %s ms', (seconds, ms) => {
    const p = describePath(
      pickReports(reportOf(pair({ currentRoundTripTime: seconds }), remote())),
    );
    expect(p).toEqual({ parts: ['P2P IPv4', `${ms}ms`], rtt: ms });
  });

  // A round-trip time of the wrong kind is merely left out and the path label survives. Wrong
  // kinds in the inbound video fields throw instead and cost the whole sample.
  it('leaves the round-trip time out when it is not a number', () => {
    const p = describePath(pickReports(reportOf(pair({ currentRoundTripTime: '0.1' }), remote())));
    expect(p).toEqual({ parts: ['P2P IPv4'], rtt: 0 });
  });

  // A pair that is neither succeeded, nominated nor selected never becomes a candidate, so even
  // the address family is withheld.
  it('has no path part without a usable pair', () => {
    const waiting = pair({ state: 'in-progress' });
    expect(describePath(pickReports(reportOf(waiting, remote()))).parts).toEqual([]);
  });

  // In the last case pair B is still in progress and qualifies only by being nominated; the
  // transport record then prefers it over A. The choice is made after the whole pass, so the
  // transport report may come before or after the pairs.
  it.each([
    [
      'the first usable pair stays against a later one that is not selected',
      [pair({ id: 'A', remoteCandidateId: 'R4' }), pair({ id: 'B', remoteCandidateId: 'R6' })],
      'P2P IPv4',
    ],
    [
      'a later pair marked selected replaces it',
      [
        pair({ id: 'A', remoteCandidateId: 'R4' }),
        pair({ id: 'B', remoteCandidateId: 'R6', selected: true }),
      ],
      'P2P IPv6',
    ],
    [
      'a later pair named by the transport replaces it',
      [
        pair({ id: 'A', remoteCandidateId: 'R4' }),
        pair({ id: 'B', remoteCandidateId: 'R6', state: 'in-progress', nominated: true }),
        { id: 'T', type: 'transport', selectedCandidatePairId: 'B' },
      ],
      'P2P IPv6',
    ],
  ])('%s', (_name, pairs, expected) => {
    // One remote address has a colon and the other has none, so the IPv4 or IPv6 label reveals
    // which pair was picked.
    const r = reportOf(
      ...pairs,
      remote({ id: 'R4', address: '10.0.0.1' }),
      remote({ id: 'R6', address: 'fe80::1' }),
    );
    expect(describePath(pickReports(r)).parts).toEqual([expected]);
  });

  // I2 carries only `mediaType`, which must count as video just like `kind`. I3 comes last, so it
  // would replace I2 if audio were not filtered out.
  it('picks the last video report of each direction and ignores audio', () => {
    const picked = pickReports(
      reportOf(
        inbound({ id: 'I1', frameHeight: 360 }),
        inbound({ id: 'I2', frameHeight: 720, kind: undefined, mediaType: 'video' }),
        inbound({ id: 'I3', kind: 'audio' }),
        { id: 'O1', type: 'outbound-rtp', kind: 'video' },
        { id: 'RI1', type: 'remote-inbound-rtp', kind: 'video' },
      ),
    );
    expect([picked.inbound?.id, picked.outbound?.id, picked.remoteInbound?.id]).toEqual([
      'I2',
      'O1',
      'RI1',
    ]);
  });
});

describe('incoming video', () => {
  it.each([
    [999, '999kbps'],
    [1000, '1.0Mbps'],
    [1234, '1.2Mbps'],
    [8000, '8.0Mbps'],
  ])('%s kbit/s reads %s', (kbps, text) => {
    expect(formatBitrate(kbps)).toBe(text);
  });

  // The height is cut off while the rate is rounded: 719.9 at 29.6 reads 719p@30. Without a
  // positive height the frame rate is dropped as well.
  it.each([
    ['720 at 30', { frameHeight: 720, framesPerSecond: 30 }, ['720p@30']],
    ['720 without a frame rate', { frameHeight: 720 }, ['720p']],
    ['a fractional rate and height', { frameHeight: 719.9, framesPerSecond: 29.6 }, ['719p@30']],
    ['height 0', { frameHeight: 0, framesPerSecond: 30 }, []],
    ['no height', {}, []],
  ])('resolution: %s', (_name, fields, parts) => {
    expect(describeInbound(inbound(fields), 0, 0).parts).toEqual(parts);
  });

  // Bits per millisecond equal kbit/s, so 125 bytes per millisecond make 1000 kbit/s. Over 1.5 s,
  // 225,000 bytes × 8 / 1500 ms gives 1200, shown as 1.2Mbps. Where no rate can be formed, the new
  // bytes and timestamp are still returned, so the next sample has a fresh baseline.
  it.each([
    ['the first sample', 0, 0, 10_000, 1000, []],
    ['999 kbit/s', 1000, 1000, 1000 + 999 * 125, 2000, ['999kbps']],
    ['1000 kbit/s', 1000, 1000, 1000 + 1000 * 125, 2000, ['1.0Mbps']],
    ['1.5 s at 1.2 Mbit/s', 5000, 1000, 5000 + 1.5 * 150_000, 2500, ['1.2Mbps']],
    ['a timestamp that did not move', 1000, 2000, 9000, 2000, []],
    ['bytes going backwards', 9000, 1000, 1000, 2500, []],
  ])('bitrate: %s', (_name, lastBytes, lastTs, bytes, ts, parts) => {
    const r = describeInbound(inbound({ bytesReceived: bytes, timestamp: ts }), lastBytes, lastTs);
    expect(r).toEqual({ parts, bytes, timestamp: ts });
  });

  it('refuses a frame height of the wrong kind', () => {
    expect(() => describeInbound(inbound({ frameHeight: '720' }), 0, 0)).toThrow(TypeError);
  });
});

describe('loss and the verdict of a sample', () => {
  // These records carry no `kind`: `measureLoss` takes them directly, without the video filter of
  // `pickReports`.
  const ri = (lost: number) => ({ id: 'RI', type: 'remote-inbound-rtp', packetsLost: lost });
  const out = (sent: number) => ({ id: 'O', type: 'outbound-rtp', packetsSent: sent });

  // Loss is the growth of the lost counter over the growth of the sent counter: (17 − 10) / (1100
  // − 1000) = 0.07. A falling lost counter is held at 0 and the sent growth at no less than 1, so
  // 2 lost with nothing sent gives 2, a loss above 100 %.
  it.each([
    ['no previous sample', 7, 100, 0, 0, 0],
    ['7 of 100 lost', 17, 1100, 10, 1000, 0.07],
    ['the lost counter going back', 3, 1100, 10, 1000, 0],
    ['no packets sent since', 12, 1000, 10, 1000, 2],
  ])('%s', (_name, lost, sent, lastLost, lastSent, loss) => {
    expect(measureLoss(ri(lost), out(sent), lastLost, lastSent)).toEqual({ loss, lost, sent });
  });

  // The limits themselves are neutral: 0.06 and 260 ms are not yet bad, 0.015 and 130 ms no longer
  // good. A round-trip time of 0 means unknown and does not stand in the way of "good". Before the
  // call has settled, no value leads to a step.
  it.each([
    [true, 0.06, 0, 'neutral'],
    [true, 0.0601, 0, 'bad'],
    [true, 0, 260, 'neutral'],
    [true, 0, 261, 'bad'],
    [true, 0.015, 0, 'neutral'],
    [true, 0.0149, 0, 'good'],
    [true, 0, 130, 'neutral'],
    [true, 0, 129, 'good'],
    [true, 0, 0, 'good'],
    [false, 0.5, 900, 'neutral'],
    [false, 0, 0, 'neutral'],
  ])('settled %s, loss %s, rtt %s ms: %s', (settled, loss, rtt, verdict) => {
    expect(judgeSample(settled, loss, rtt)).toBe(verdict);
  });

  // Columns after the verdict are the bad count, the good count and the current tier. A verdict
  // clears the opposite counter, and a step clears both. At tier 3 there is nothing lower, so a
  // sixth bad sample only raises the count from 5 to 6.
  it.each([
    ['a third bad sample steps down', 'bad', 2, 0, 0, { badSamples: 0, goodSamples: 0, step: 1 }],
    ['a second bad sample waits', 'bad', 1, 4, 0, { badSamples: 2, goodSamples: 0, step: 0 }],
    [
      'bad samples at the bottom keep counting',
      'bad',
      5,
      0,
      3,
      { badSamples: 6, goodSamples: 0, step: 0 },
    ],
    ['a sixth good sample steps up', 'good', 0, 5, 2, { badSamples: 0, goodSamples: 0, step: -1 }],
    [
      'good samples at the top keep counting',
      'good',
      0,
      9,
      0,
      { badSamples: 0, goodSamples: 10, step: 0 },
    ],
    [
      'a neutral sample clears both',
      'neutral',
      2,
      5,
      1,
      { badSamples: 0, goodSamples: 0, step: 0 },
    ],
  ] as const)('%s', (_name, verdict, bad, good, tier, expected) => {
    expect(countSample(verdict, bad, good, tier)).toEqual(expected);
  });
});

// ---------------------------------------------------------------- the sampler over time

class FakeSender implements TierSender {
  track: { kind: string } | null = { kind: 'video' };
  params: RTCRtpSendParameters = {
    transactionId: 't',
    encodings: [{ active: true }],
    codecs: [],
    headerExtensions: [],
    rtcp: {},
  };
  failing = false;
  calls = 0;
  getParameters(): RTCRtpSendParameters {
    // Hands out a copy, so changes to the returned object reach `params` only through
    // `setParameters`. Returning the object itself would make a failed update look applied.
    return structuredClone(this.params);
  }
  async setParameters(p: RTCRtpSendParameters): Promise<void> {
    // Counted before the failure check, so rejected attempts show up in `calls` too.
    this.calls++;
    if (this.failing) throw new Error('InvalidModificationError');
    this.params = structuredClone(p);
  }
}

/** A link that sends 1000 packets and receives 150 kB per sample, with the loss and rtt set. */
class FakeLink implements MonitoredConnection {
  loss = 0;
  /**
   * 20 ms lies below the 130 ms limit, so an untouched link yields good samples once settled.
   */
  rttSeconds = 0.02;
  statsFail = false;
  /**
   * Spread last into the inbound record, so it can override the generated byte count or plant a
   * value of the wrong kind.
   */
  extra: StatsRecord = {};
  readonly video = new FakeSender();
  readonly audio = Object.assign(new FakeSender(), { track: { kind: 'audio' } });
  /**
   * Running totals, as the monitor works on differences between samples. They advance only in a
   * `getStats` call that succeeds.
   */
  private sent = 0;
  private lost = 0;
  private bytes = 0;
  private ts = 0;

  getSenders(): readonly TierSender[] {
    // Audio comes first, so the tier code has to skip it and carry on to reach the video sender.
    return [this.audio, this.video];
  }

  async getStats(): Promise<Map<string, StatsRecord>> {
    if (this.statsFail) throw new Error('closed');
    this.sent += 1000;
    this.lost += Math.round(1000 * this.loss);
    this.bytes += 150_000;
    // The report clock moves 1500 ms per call, matching the sampling period: 150,000 bytes × 8 /
    // 1500 ms = 800 kbit/s.
    this.ts += 1500;
    return reportOf(
      pair({ currentRoundTripTime: this.rttSeconds }),
      remote(),
      inbound({
        frameHeight: 720,
        framesPerSecond: 30,
        bytesReceived: this.bytes,
        timestamp: this.ts,
        ...this.extra,
      }),
      { id: 'O', type: 'outbound-rtp', kind: 'video', packetsSent: this.sent },
      { id: 'RI', type: 'remote-inbound-rtp', kind: 'video', packetsLost: this.lost },
    );
  }
}

/**
 * Builds a freshly connected target and starts its sampler at once. Fake timers must already be
 * installed, since both `connectedAt` and the interval take their time from them; that keeps tick
 * n at exactly n × 1.5 s into the call.
 */
function targetFor(link: FakeLink | null, preset: QualityPreset = AUTO) {
  const notices: string[] = [];
  const target: MonitorTarget & { peerConnection: MonitoredConnection | null } = {
    peerConnection: link,
    preset,
    videoCall: true,
    connectedAt: new Date(),
    onNotice: (t) => notices.push(t),
    linkDown: false,
    statsTimer: null,
    abrTier: 0,
    badSamples: 0,
    goodSamples: 0,
    lastBytesReceived: 0,
    lastInboundTimestamp: 0,
    lastPacketsLost: 0,
    lastPacketsSent: 0,
    statusText: '已接通 · 启用最高原画',
  };
  let announcements = 0;
  startStatsMonitor(target, () => announcements++);
  // The count is returned as a function because a plain number would stay frozen at 0.
  return { target, notices, announcements: () => announcements };
}

/**
 * The async variant lets the awaited statistics and `setParameters` calls finish between ticks, so
 * each sample is complete before the next one starts.
 */
const samples = (n: number) => vi.advanceTimersByTimeAsync(1500 * n);
const encodingOf = (s: FakeSender) => {
  const { maxBitrate, maxFramerate, scaleResolutionDownBy } = s.params.encodings[0]!;
  return { maxBitrate, maxFramerate, scaleResolutionDownBy };
};

describe('the sampler', () => {
  let running: MonitorTarget | null = null;
  // Remembers the target so that `afterEach` can stop its interval even when an assertion throws
  // midway.
  const start = (...args: Parameters<typeof targetFor>) => {
    const t = targetFor(...args);
    running = t.target;
    return t;
  };

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2025-03-01T08:00:00Z') });
  });
  afterEach(() => {
    // Stops the sampler while the fake timers are still installed, because the interval handle
    // belongs to them.
    if (running) stopStatsMonitor(running);
    vi.useRealTimers();
  });

  it('writes the line every 1500 ms, the bitrate from the second sample on', async () => {
    const link = new FakeLink();
    link.rttSeconds = 0.0454;
    const { target, announcements } = start(link);
    await vi.advanceTimersByTimeAsync(1499);
    expect(target.statusText).toBe('已接通 · 启用最高原画');
    await vi.advanceTimersByTimeAsync(1);
    expect(target.statusText).toBe('P2P IPv4 · 45ms · 720p@30 · 原画');
    await samples(1);
    expect(target.statusText).toBe('P2P IPv4 · 45ms · 720p@30 · 800kbps · 原画');
    // Replaces the running total for the third sample: 225,000 bytes beyond the previous 300,000
    // in 1500 ms make 1200 kbit/s.
    link.extra = { bytesReceived: 300_000 + 225_000 };
    await samples(1);
    expect(target.statusText).toBe('P2P IPv4 · 45ms · 720p@30 · 1.2Mbps · 原画');
    expect(announcements()).toBe(3);
  });

  // The settling limit is inclusive. Samples 1 to 7 are neutral and keep the counters at 0; sample
  // 8, at exactly 12 s, is the first to count, and sample 10, at 15 s, completes the three.
  it('steps nothing during the first 12 s, then down after three bad samples', async () => {
    const link = new FakeLink();
    link.loss = 0.07;
    const { target, notices } = start(link);
    await samples(7); // 1.5 s … 10.5 s
    expect([target.abrTier, target.badSamples, target.goodSamples]).toEqual([0, 0, 0]);
    await samples(2); // 12 s and 13.5 s count
    expect([target.abrTier, target.badSamples]).toEqual([0, 2]);
    expect(link.video.calls).toBe(0);
    await samples(1);
    expect([target.abrTier, target.badSamples]).toEqual([1, 0]);
    expect(notices).toEqual(['检测到网络波动，已自动降档至「超清」保流畅']);
    expect(encodingOf(link.video)).toEqual({
      maxBitrate: 3_000_000,
      maxFramerate: 30,
      scaleResolutionDownBy: 1.0,
    });
    expect(link.audio.calls).toBe(0);
    // The line already names the new tier in the sample that caused the step, because the sampler
    // awaits the tier change before adding the label.
    expect(target.statusText.endsWith(' · 超清')).toBe(true);
    await samples(3);
    expect(target.abrTier).toBe(2);
    expect(notices.at(-1)).toBe('检测到网络波动，已自动降档至「高清」保流畅');
  });

  it('steps down on a round-trip time above 260 ms but not at 260', async () => {
    const link = new FakeLink();
    link.rttSeconds = 0.26;
    const { target } = start(link);
    await samples(12);
    expect([target.abrTier, target.badSamples, target.goodSamples]).toEqual([0, 0, 0]);
    link.rttSeconds = 0.261;
    await samples(3);
    expect(target.abrTier).toBe(1);
  });

  // The tier is set without a notice first, as there is no way up from tier 0. Seven settling
  // samples and five good ones leave it at 2; the sixth good one moves it to 1.
  it('steps up after six good samples', async () => {
    const link = new FakeLink();
    const { target, notices } = start(link);
    await applyAbrTier(target, 2, false);
    expect(notices).toEqual([]);
    await samples(7 + 5);
    expect([target.abrTier, target.goodSamples]).toEqual([2, 5]);
    await samples(1);
    expect(target.abrTier).toBe(1);
    expect(notices).toEqual(['网络恢复畅通，已自动升档至「超清」']);
    expect(encodingOf(link.video).maxBitrate).toBe(3_000_000);
  });

  it('keeps the tier when setParameters fails, and tries again on the next run', async () => {
    const link = new FakeLink();
    link.loss = 0.1;
    link.video.failing = true;
    const { target, notices } = start(link);
    await samples(7 + 3);
    expect(link.video.calls).toBe(1);
    // The counters were cleared when the step was decided, before the sender refused it. A retry
    // therefore needs three further bad samples, not just the next one.
    expect([target.abrTier, target.badSamples]).toEqual([0, 0]);
    expect(notices).toEqual([]);
    expect(target.statusText.endsWith(' · 原画')).toBe(true);
    link.video.failing = false;
    await samples(3);
    expect(link.video.calls).toBe(2);
    expect(target.abrTier).toBe(1);
  });

  it.each([
    ['a fixed preset', FHD, true],
    ['an audio call', AUTO, false],
  ])('shows no tier and steps nothing in %s', async (_name, preset, videoCall) => {
    const link = new FakeLink();
    link.loss = 0.5;
    const { target, notices } = start(link, preset);
    // `videoCall` is read-only in the target's type, hence the assign; it takes effect before the
    // first tick.
    Object.assign(target, { videoCall });
    await samples(14);
    expect(target.statusText).toBe('P2P IPv4 · 20ms · 720p@30 · 800kbps');
    expect([target.abrTier, target.badSamples, link.video.calls, notices.length]).toEqual([
      0, 0, 0, 0,
    ]);
  });

  it('starts stepping when the preset turns adaptive during the call', async () => {
    const link = new FakeLink();
    link.loss = 0.5;
    const { target } = start(link, FHD);
    await samples(10);
    expect(target.abrTier).toBe(0);
    Object.assign(target, { preset: AUTO });
    // The first adaptive sample has no previous packet counts, so its loss is 0.
    await samples(3);
    // The first adaptive sample, with loss 0 and 20 ms, even counts as good. The two bad ones
    // after it clear that count, and the fourth sample brings the step.
    expect([target.abrTier, target.badSamples]).toEqual([0, 2]);
    await samples(1);
    expect(target.abrTier).toBe(1);
  });

  // In the second case the reports arrive but reading the frame rate throws. Both failures end in
  // the sampler's catch, before the line is written or announced.
  it.each([
    ['statistics fail', (l: FakeLink) => (l.statsFail = true)],
    ['a value has the wrong kind', (l: FakeLink) => (l.extra = { framesPerSecond: 'thirty' })],
  ])('keeps the previous line when %s', async (_name, spoil) => {
    const link = new FakeLink();
    const { target, announcements } = start(link);
    await samples(2);
    const line = target.statusText;
    spoil(link);
    await samples(2);
    expect(target.statusText).toBe(line);
    expect(announcements()).toBe(2);
  });

  it('drops a sample whose connection was replaced while it waited', async () => {
    const link = new FakeLink();
    const { target } = start(link);
    const slow = link.getStats.bind(link);
    let release = () => {};
    // Holds the statistics back until `release` is called, so the connection can change while the
    // sample is waiting. `slow` was bound beforehand, as calling `link.getStats` here would only
    // reach this replacement.
    link.getStats = () => new Promise((r) => (release = () => r(slow())));
    await samples(1);
    target.peerConnection = null;
    target.statusText = '准备连接...';
    release();
    // Advancing by 0 ms lets the pending promises run without triggering another tick, so an
    // unchanged text shows that the late sample was dropped.
    await vi.advanceTimersByTimeAsync(0);
    expect(target.statusText).toBe('准备连接...');
  });

  it('does nothing without a connection and stops with stopStatsMonitor', async () => {
    const { target, announcements } = start(null);
    await samples(3);
    expect(announcements()).toBe(0);
    // Without a connection the call returns before touching the tier, so the requested 3 is not
    // recorded.
    await applyAbrTier(target, 3, true);
    expect(target.abrTier).toBe(0);
    stopStatsMonitor(target);
    expect(target.statsTimer).toBeNull();
  });

  // Index 9 is held to 3, the last tier. The encoding added for the empty list starts at scale
  // 1.0, but the tier's own values overwrite it before it is sent, hence 1.5 in the result.
  it('adds a default encoding when the sender has none and bounds the tier index', async () => {
    const link = new FakeLink();
    link.video.params.encodings = [];
    const { target } = start(link);
    await applyAbrTier(target, 9, false);
    expect(target.abrTier).toBe(3);
    expect(link.video.params.encodings).toEqual([
      { active: true, scaleResolutionDownBy: 1.5, maxBitrate: 800_000, maxFramerate: 20 },
    ]);
  });
});
