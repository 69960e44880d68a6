// Link statistics: the one-line status of a call and the four adaptive video tiers. Everything
// works on the W3C statistics shapes, so it runs against a real connection in the browser and
// against synthetic reports in Node.

import type { QualityPreset } from '../../models/models';

/** One outgoing-video quality tier; the list below is indexed by `abrTier` (0 is the best). */
export interface AbrTier {
  readonly label: string;
  readonly scaleResolutionDownBy: number;
  readonly maxBitrate: number;
  readonly maxFramerate: number;
}

export const ABR_TIERS: readonly AbrTier[] = Object.freeze([
  { label: '原画', scaleResolutionDownBy: 1.0, maxBitrate: 8_000_000, maxFramerate: 30 },
  { label: '超清', scaleResolutionDownBy: 1.0, maxBitrate: 3_000_000, maxFramerate: 30 },
  { label: '高清', scaleResolutionDownBy: 1.25, maxBitrate: 1_500_000, maxFramerate: 24 },
  { label: '流畅', scaleResolutionDownBy: 1.5, maxBitrate: 800_000, maxFramerate: 20 },
]);

export const STATS_PERIOD_MS = 1500;
export const SETTLE_SECONDS = 12;
export const BAD_LOSS = 0.06;
export const BAD_RTT_MS = 260;
export const GOOD_LOSS = 0.015;
export const GOOD_RTT_MS = 130;
export const BAD_SAMPLES_FOR_STEP = 3;
export const GOOD_SAMPLES_FOR_STEP = 6;
export const PACKET_DELTA_BOUND = 1_000_000;

const SEPARATOR = ' · ';

/** One statistics report: a plain record with at least "id" and "type". */
export type StatsRecord = Readonly<Record<string, unknown>>;

/** What `getStats` yields: RTCStatsReport and a plain Map both fit. */
export interface StatsReportLike {
  forEach(callback: (report: unknown) => void): void;
}

/** The part of an RTP sender that the tiers touch. */
export interface TierSender {
  readonly track: { readonly kind: string } | null;
  getParameters(): RTCRtpSendParameters;
  setParameters(parameters: RTCRtpSendParameters): Promise<void>;
}

/** The part of a peer connection that the monitor uses. */
export interface MonitoredConnection {
  getStats(): Promise<StatsReportLike>;
  getSenders(): readonly TierSender[];
}

/** The engine fields the monitor reads and writes. */
export interface MonitorTarget {
  readonly peerConnection: MonitoredConnection | null;
  readonly preset: QualityPreset;
  readonly videoCall: boolean;
  readonly connectedAt: Date | null;
  readonly onNotice: ((text: string) => void) | null;
  /** While the path is down the status line keeps saying so. */
  readonly linkDown: boolean;
  statsTimer: ReturnType<typeof setInterval> | null;
  abrTier: number;
  badSamples: number;
  goodSamples: number;
  lastBytesReceived: number;
  lastInboundTimestamp: number;
  lastPacketsLost: number;
  lastPacketsSent: number;
  statusText: string;
}

// ---------------------------------------------------------------- reading reports

/** A report value that must be a number when present; anything else drops the sample. */
function numberOf(report: StatsRecord, key: string): number | undefined {
  const v = report[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || Number.isNaN(v))
    throw new TypeError(`stats "${key}" is not a number`);
  return v;
}

/** A report value that must be a text when present. */
function textIn(report: StatsRecord, key: string): string | undefined {
  const v = report[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`stats "${key}" is not a text`);
  return v;
}

function isRecord(v: unknown): v is StatsRecord {
  return typeof v === 'object' && v !== null;
}

function isVideo(report: StatsRecord): boolean {
  return report.kind === 'video' || report.mediaType === 'video';
}

export interface PickedReports {
  readonly byId: ReadonlyMap<string, StatsRecord>;
  readonly pair: StatsRecord | null;
  readonly inbound: StatsRecord | null;
  readonly outbound: StatsRecord | null;
  readonly remoteInbound: StatsRecord | null;
}

/**
 * One pass over the reports. A pair counts as selected when it says so itself (older stacks) or
 * when a transport report names it as its selected pair (the current W3C form).
 */
export function pickReports(reports: StatsReportLike): PickedReports {
  const byId = new Map<string, StatsRecord>();
  const selectedIds = new Set<string>();
  const candidates: StatsRecord[] = [];
  let inbound: StatsRecord | null = null;
  let outbound: StatsRecord | null = null;
  let remoteInbound: StatsRecord | null = null;
  reports.forEach((r) => {
    if (!isRecord(r)) return;
    if (typeof r.id === 'string') byId.set(r.id, r);
    switch (r.type) {
      case 'candidate-pair':
        if (r.selected === true || r.nominated === true || r.state === 'succeeded')
          candidates.push(r);
        break;
      case 'transport':
        if (typeof r.selectedCandidatePairId === 'string')
          selectedIds.add(r.selectedCandidatePairId);
        break;
      case 'inbound-rtp':
        if (isVideo(r)) inbound = r;
        break;
      case 'outbound-rtp':
        if (isVideo(r)) outbound = r;
        break;
      case 'remote-inbound-rtp':
        if (isVideo(r)) remoteInbound = r;
        break;
    }
  });
  let pair: StatsRecord | null = null;
  for (const c of candidates) {
    const selected = c.selected === true || (typeof c.id === 'string' && selectedIds.has(c.id));
    if (pair === null || selected) pair = c;
  }
  return { byId, pair, inbound, outbound, remoteInbound };
}

// ---------------------------------------------------------------- the line

/** The path part ("中继", "P2P IPv6", "P2P IPv4") and the round-trip time in ms (0: unknown). */
export function describePath(picked: PickedReports): { parts: string[]; rtt: number } {
  const pair = picked.pair;
  if (pair === null) return { parts: [], rtt: 0 };
  const remoteId = pair.remoteCandidateId;
  const remote = typeof remoteId === 'string' ? picked.byId.get(remoteId) : undefined;
  const address = remote ? (textIn(remote, 'address') ?? textIn(remote, 'ip') ?? '') : '';
  const type = remote ? (textIn(remote, 'candidateType') ?? '') : '';
  // Either end of the pair may be the relay: a call relayed on this side only goes through it too.
  const localId = pair.localCandidateId;
  const local = typeof localId === 'string' ? picked.byId.get(localId) : undefined;
  const relayed = type === 'relay' || (local !== undefined && local.candidateType === 'relay');
  const parts = [relayed ? '中继' : `P2P ${address.includes(':') ? 'IPv6' : 'IPv4'}`];
  let rtt = 0;
  const seconds = pair.currentRoundTripTime;
  if (typeof seconds === 'number' && !Number.isNaN(seconds)) {
    rtt = Math.round(seconds * 1000);
    parts.push(`${rtt}ms`);
  }
  return { parts, rtt };
}

/** 999 → "999kbps", 1234 → "1.2Mbps". */
export function formatBitrate(kbps: number): string {
  return kbps < 1000 ? `${kbps}kbps` : `${(kbps / 1000).toFixed(1)}Mbps`;
}

export interface InboundReading {
  parts: string[];
  bytes: number;
  timestamp: number;
}

/** Resolution, frame rate and bitrate of the incoming video, against the previous sample. */
export function describeInbound(
  inbound: StatsRecord,
  lastBytes: number,
  lastTimestamp: number,
): InboundReading {
  const parts: string[] = [];
  const height = Math.trunc(numberOf(inbound, 'frameHeight') ?? 0);
  const fps = Math.round(numberOf(inbound, 'framesPerSecond') ?? 0);
  if (height > 0) parts.push(fps > 0 ? `${height}p@${fps}` : `${height}p`);
  const bytes = Math.trunc(numberOf(inbound, 'bytesReceived') ?? 0);
  const timestamp = numberOf(inbound, 'timestamp') ?? 0;
  if (lastTimestamp > 0 && timestamp > lastTimestamp && bytes >= lastBytes) {
    parts.push(formatBitrate(Math.round(((bytes - lastBytes) * 8) / (timestamp - lastTimestamp))));
  }
  return { parts, bytes, timestamp };
}

function bound(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * Loss of the outgoing video as the peer reports it, over the packets sent since the previous
 * sample; 0 on the first sample.
 */
export function measureLoss(
  remoteInbound: StatsRecord,
  outbound: StatsRecord,
  lastLost: number,
  lastSent: number,
): { loss: number; lost: number; sent: number } {
  const lost = Math.trunc(numberOf(remoteInbound, 'packetsLost') ?? 0);
  const sent = Math.trunc(numberOf(outbound, 'packetsSent') ?? 0);
  const dLost = bound(lost - lastLost, 0, PACKET_DELTA_BOUND);
  const dSent = bound(sent - lastSent, 1, PACKET_DELTA_BOUND);
  return { loss: lastSent > 0 ? dLost / dSent : 0, lost, sent };
}

export type Verdict = 'bad' | 'good' | 'neutral';

export function judgeSample(settled: boolean, loss: number, rtt: number): Verdict {
  if (settled && (loss > BAD_LOSS || rtt > BAD_RTT_MS)) return 'bad';
  if (settled && loss < GOOD_LOSS && (rtt === 0 || rtt < GOOD_RTT_MS)) return 'good';
  return 'neutral';
}

export interface Counters {
  badSamples: number;
  goodSamples: number;
  /** +1 one tier down, -1 one tier up, 0 stay. */
  step: number;
}

/** Counts one sample; a counter stuck at the end of the ladder keeps counting without effect. */
export function countSample(
  verdict: Verdict,
  badSamples: number,
  goodSamples: number,
  abrTier: number,
): Counters {
  if (verdict === 'bad') {
    const bad = badSamples + 1;
    if (bad >= BAD_SAMPLES_FOR_STEP && abrTier < ABR_TIERS.length - 1) {
      return { badSamples: 0, goodSamples: 0, step: 1 };
    }
    return { badSamples: bad, goodSamples: 0, step: 0 };
  }
  if (verdict === 'good') {
    const good = goodSamples + 1;
    if (good >= GOOD_SAMPLES_FOR_STEP && abrTier > 0) {
      return { badSamples: 0, goodSamples: 0, step: -1 };
    }
    return { badSamples: 0, goodSamples: good, step: 0 };
  }
  return { badSamples: 0, goodSamples: 0, step: 0 };
}

// ---------------------------------------------------------------- sampler and tiers

/** Takes one sample of the target's connection; any failure drops the sample silently. */
export async function sampleLinkStats(target: MonitorTarget, announce: () => void): Promise<void> {
  const pc = target.peerConnection;
  if (pc === null) return;
  try {
    const report = await pc.getStats();
    // A sample of a connection that has since been closed or replaced says nothing about now.
    if (target.peerConnection !== pc) return;
    const picked = pickReports(report);
    const path = describePath(picked);
    const parts = [...path.parts];
    if (picked.inbound !== null) {
      const r = describeInbound(
        picked.inbound,
        target.lastBytesReceived,
        target.lastInboundTimestamp,
      );
      parts.push(...r.parts);
      target.lastBytesReceived = r.bytes;
      target.lastInboundTimestamp = r.timestamp;
    }
    if (target.preset.adaptive && target.videoCall && target.connectedAt !== null) {
      const settled = Date.now() - target.connectedAt.getTime() >= SETTLE_SECONDS * 1000;
      let loss = 0;
      if (picked.remoteInbound !== null && picked.outbound !== null) {
        const m = measureLoss(
          picked.remoteInbound,
          picked.outbound,
          target.lastPacketsLost,
          target.lastPacketsSent,
        );
        loss = m.loss;
        target.lastPacketsLost = m.lost;
        target.lastPacketsSent = m.sent;
      }
      const verdict = judgeSample(settled, loss, path.rtt);
      const c = countSample(verdict, target.badSamples, target.goodSamples, target.abrTier);
      target.badSamples = c.badSamples;
      target.goodSamples = c.goodSamples;
      if (c.step !== 0) {
        await applyAbrTier(target, target.abrTier + c.step, true);
        if (target.peerConnection !== pc) return;
      }
      parts.push(ABR_TIERS[target.abrTier]?.label ?? '');
    }
    if (parts.length > 0 && !target.linkDown) {
      target.statusText = parts.join(SEPARATOR);
      announce();
    }
  } catch {
    // the next sample starts afresh
  }
}

/**
 * Puts the first encoding of every video sender on a tier. A failing `setParameters` leaves the
 * tier in force as it was and tells nobody.
 */
export async function applyAbrTier(
  target: MonitorTarget,
  index: number,
  notify: boolean,
): Promise<void> {
  const pc = target.peerConnection;
  if (pc === null) return;
  const tier = bound(Math.trunc(index), 0, ABR_TIERS.length - 1);
  const entry = ABR_TIERS[tier]!;
  try {
    for (const sender of pc.getSenders()) {
      if (sender.track === null || sender.track.kind !== 'video') continue;
      const params = sender.getParameters();
      if (!params.encodings || params.encodings.length === 0) {
        params.encodings = [{ active: true, scaleResolutionDownBy: 1.0 }];
      }
      const first = params.encodings[0]!;
      first.maxBitrate = entry.maxBitrate;
      first.maxFramerate = entry.maxFramerate;
      first.scaleResolutionDownBy = entry.scaleResolutionDownBy;
      await sender.setParameters(params);
    }
  } catch {
    return;
  }
  if (target.peerConnection !== pc) return;
  const old = target.abrTier;
  target.abrTier = tier;
  if (!notify || tier === old || target.onNotice === null) return;
  target.onNotice(
    tier > old
      ? `检测到网络波动，已自动降档至「${entry.label}」保流畅`
      : `网络恢复畅通，已自动升档至「${entry.label}」`,
  );
}

/** (Re)starts the 1500 ms sampler of a new connection; samples do not wait for each other. */
export function startStatsMonitor(target: MonitorTarget, announce: () => void): void {
  if (target.statsTimer !== null) clearInterval(target.statsTimer);
  target.lastBytesReceived = 0;
  target.lastInboundTimestamp = 0;
  target.lastPacketsLost = 0;
  target.lastPacketsSent = 0;
  target.statsTimer = setInterval(() => void sampleLinkStats(target, announce), STATS_PERIOD_MS);
}

export function stopStatsMonitor(target: MonitorTarget): void {
  if (target.statsTimer !== null) clearInterval(target.statsTimer);
  target.statsTimer = null;
}
