import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { CHROMIUM_FLAGS, findChromium, phoneContext } from './browser';
import { serveStatic, type StaticServer } from './static';

// Drives the call lab page (app/dev/call_lab.html): one media engine per page, with the
// signalling carried by the driver instead of a server.

export interface Signal {
  callId: string;
  data: { kind: string } & Record<string, unknown>;
}

export interface Encoding {
  maxBitrate: number | null;
  maxFramerate: number | null;
  scaleResolutionDownBy: number | null;
}

export interface LabSnapshot {
  statusText: string;
  callId: string | null;
  videoCall: boolean;
  frontCamera: boolean;
  micMuted: boolean;
  cameraOff: boolean;
  speakerOn: boolean;
  hasRemoteVideo: boolean;
  hasLocalVideo: boolean;
  remoteSize: [number, number];
  localSize: [number, number];
  abrTier: number;
  badSamples: number;
  goodSamples: number;
  connected: boolean;
  connectedAt: number | null;
  version: number;
  sampling: boolean;
  hasPeerConnection: boolean;
  iceState: string | null;
  gathering: string | null;
  hasRemoteDescription: boolean;
  pending: Record<string, number>;
  localTracks: { id: string; kind: string; label: string; enabled: boolean; readyState: string }[];
  senders: { kind: string | null; trackId: string | null; encodings: Encoding[] }[];
  /** Captured tracks still running, whether the engine holds them or not. */
  liveCaptures: number;
  notices: string[];
  statusLog: string[];
  connectedCount: number;
  linkLost: number;
  connectionState: string | null;
  marks: { start: number; mediaOpen: number; connected: number; firstRemoteFrame: number };
}

interface LabWindow {
  engine: Record<string, unknown> & {
    handleSignal(callId: string, data: unknown, isVideo: boolean): Promise<void>;
  };
  speakerRouted: boolean[];
  snapshot(): LabSnapshot;
  remoteCandidates(): Promise<string[]>;
  feedIceState(state: string): Promise<boolean>;
  feedConnectionFailed(): Promise<void>;
  localPorts(): Promise<number[]>;
  framesDecoded(): Promise<number>;
  selectedPath(): Promise<string | null>;
  useRelays(callId: string): void;
  begin(): void;
  usePreset(id: string): void;
}

declare global {
  interface Window {
    callLab: LabWindow;
  }
}

/** Chromium with the test flags; `cameras` fake cameras so that a camera switch has somewhere to go. */
export async function launchCallBrowser(cameras = 1): Promise<Browser> {
  const fake = '--use-fake-device-for-media-stream';
  const args = CHROMIUM_FLAGS.map((f) =>
    f === fake && cameras > 1 ? `${fake}=device-count=${cameras}` : f,
  );
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

export class LabPeer {
  /** Every payload the engine sent, in order. */
  readonly sent: Signal[] = [];
  /** Payloads kept back from the peer until `release`. */
  readonly held: Signal[] = [];
  /** Page errors and failed deliveries. */
  readonly errors: string[] = [];
  /** The isVideo argument this side passes to handleSignal. */
  isVideo = true;
  private peer: LabPeer | null = null;
  private holding: ((s: Signal) => boolean) | null = null;

  private constructor(
    readonly page: Page,
    readonly context: BrowserContext,
  ) {}

  static async open(
    browser: Browser,
    baseUrl: string,
    options: { query?: string; initScript?: () => void } = {},
  ): Promise<LabPeer> {
    const context = await phoneContext(browser);
    if (options.initScript) await context.addInitScript(options.initScript);
    const page = await context.newPage();
    const lab = new LabPeer(page, context);
    page.on('pageerror', (e) => lab.errors.push(`pageerror: ${e.message}`));
    await page.exposeFunction('labSignal', (callId: string, data: Signal['data']) =>
      lab.onSent({ callId, data }),
    );
    await page.goto(`${baseUrl}/dev/call_lab.html${options.query ?? ''}`);
    await page.waitForFunction(() => window.callLab !== undefined);
    return lab;
  }

  static pair(a: LabPeer, b: LabPeer): void {
    a.peer = b;
    b.peer = a;
  }

  /** Keeps matching payloads (all by default) back instead of passing them on. */
  hold(filter: (s: Signal) => boolean = () => true): void {
    this.holding = filter;
  }

  forward(): void {
    this.holding = null;
  }

  private onSent(s: Signal): void {
    this.sent.push(s);
    if (this.peer === null || (this.holding !== null && this.holding(s))) {
      this.held.push(s);
      return;
    }
    // Like the realtime link: each payload is handed over as it comes, without waiting for
    // the previous one to be applied.
    this.peer.receive(s).catch((e: unknown) => this.errors.push(`delivery: ${String(e)}`));
  }

  /** Hands the matching held payloads to the peer in their order, each applied before the next. */
  async release(filter: (s: Signal) => boolean = () => true): Promise<number> {
    const out = this.held.filter(filter);
    for (const s of out) this.held.splice(this.held.indexOf(s), 1);
    for (const s of out) await this.peer!.receive(s);
    return out.length;
  }

  receive(s: Signal): Promise<void> {
    return this.page.evaluate(
      ({ s, isVideo }) => window.callLab.engine.handleSignal(s.callId, s.data, isVideo),
      { s, isVideo: this.isVideo },
    );
  }

  /** Calls one engine operation in the page and waits for it. */
  run(method: string, ...args: (string | number | boolean)[]): Promise<void> {
    return this.page.evaluate(
      async ({ method, args }) => {
        const engine = window.callLab.engine;
        const f = engine[method];
        if (typeof f !== 'function') throw new Error(`no operation ${method}`);
        await (f as (...a: unknown[]) => unknown).apply(engine, args);
      },
      { method, args },
    );
  }

  snapshot(): Promise<LabSnapshot> {
    return this.page.evaluate(() => window.callLab.snapshot());
  }

  speakerRouted(): Promise<boolean[]> {
    return this.page.evaluate(() => [...window.callLab.speakerRouted]);
  }

  remoteCandidates(): Promise<string[]> {
    return this.page.evaluate(() => window.callLab.remoteCandidates());
  }

  /** Hands the engine an ICE state as if the connection had reported it; true if it announced. */
  feedIceState(state: string): Promise<boolean> {
    return this.page.evaluate((st) => window.callLab.feedIceState(st), state);
  }

  feedConnectionFailed(): Promise<void> {
    return this.page.evaluate(() => window.callLab.feedConnectionFailed());
  }

  localPorts(): Promise<number[]> {
    return this.page.evaluate(() => window.callLab.localPorts());
  }

  framesDecoded(): Promise<number> {
    return this.page.evaluate(() => window.callLab.framesDecoded());
  }

  selectedPath(): Promise<string | null> {
    return this.page.evaluate(() => window.callLab.selectedPath());
  }

  useRelays(callId: string): Promise<void> {
    return this.page.evaluate((id) => window.callLab.useRelays(id), callId);
  }

  /** Polls the engine until the predicate holds; on time-out fails with the last snapshot. */
  async waitFor(
    what: string,
    predicate: (s: LabSnapshot) => boolean,
    timeoutMs = 15_000,
  ): Promise<LabSnapshot> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const s = await this.snapshot();
      if (predicate(s)) return s;
      if (Date.now() > until) {
        throw new Error(`timed out waiting for ${what}; last state: ${JSON.stringify(s)}`);
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  clearRecords(): void {
    this.sent.length = 0;
    this.held.length = 0;
    this.errors.length = 0;
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

/**
 * One call as the controller runs it: the callee prepares its media, the caller opens its media
 * and offers, payloads pass as they come. Returns once both sides are connected (and, in a video
 * call, both show the other's picture).
 */
export async function connectCall(
  caller: LabPeer,
  callee: LabPeer,
  callId: string,
  isVideo: boolean,
): Promise<void> {
  caller.isVideo = isVideo;
  callee.isVideo = isVideo;
  caller.forward();
  callee.forward();
  await callee.run('prepareAsCallee', callId, isVideo);
  await caller.page.evaluate(() => window.callLab.begin());
  await caller.run('startAsCaller', callId, isVideo);
  const done = (s: LabSnapshot) =>
    s.callId === callId &&
    s.connected &&
    (!isVideo || (s.remoteSize[0] > 0 && s.remoteSize[1] > 0));
  await caller.waitFor(`${callId} connected at the caller`, done);
  await callee.waitFor(`${callId} connected at the callee`, done);
}

export interface LabPair {
  server: StaticServer;
  browser: Browser;
  caller: LabPeer;
  callee: LabPeer;
}

/** The lab page served once, in one browser with two fake cameras, opened as two paired peers. */
export async function openLabPair(): Promise<LabPair> {
  const server = await serveStatic();
  const browser = await launchCallBrowser(2);
  const caller = await LabPeer.open(browser, server.url);
  const callee = await LabPeer.open(browser, server.url);
  LabPeer.pair(caller, callee);
  return { server, browser, caller, callee };
}

/** After each call: both reset, no page error, and no camera or microphone left on. */
export async function settleLabPair({ caller, callee }: LabPair): Promise<void> {
  const errors = [...caller.errors, ...callee.errors];
  await caller.run('hangupAndReset');
  await callee.run('hangupAndReset');
  caller.clearRecords();
  callee.clearRecords();
  caller.forward();
  callee.forward();
  expect(errors).toEqual([]);
  const live = [(await caller.snapshot()).liveCaptures, (await callee.snapshot()).liveCaptures];
  expect(live).toEqual([0, 0]);
}

export async function closeLabPair(pair: LabPair | undefined): Promise<void> {
  await pair?.browser.close();
  await pair?.server.close();
}
