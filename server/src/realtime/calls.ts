import { randomUUID } from 'node:crypto';
import {
  ERROR_TEXT,
  MAX_DEVICES_PER_USER,
  type IceServerJson,
  type CallEndReason,
  type CallMode,
  type CallTerminatedEvent,
  type CallTerminatedReason,
  type ServerErrorCode,
  type ServerEvent,
  type CallAcceptEvent,
  type CallCancelEvent,
  type CallConnectedEvent,
  type CallHangupEvent,
  type CallInviteEvent,
  type CallRejectEvent,
  type CallSignalOutEvent,
  type CallSyncEvent,
} from '@duoyu/protocol';
import type { Context } from '../context';
import type { LiveCall } from '../store/types';
import { record } from '../services/messages';
import { userJson } from '../json';
import { encode, type Conn } from '../wire';
import { LocalCallDirectory, type CallDirectory } from './call_directory';
import { InviteLimit, type InviteGuard } from './call_limit';
import { relayFor, type RelaySettings } from './relay';

/** The one link (and the device behind it) that holds a participant's side of the call. */
interface Seat {
  conn: Conn;
  /** Null for an app that never said which device it is. */
  device: string | null;
}

interface Call {
  id: string;
  caller: string;
  callee: string;
  mode: CallMode;
  /** Null while ringing. */
  acceptedAt: number | null;
  /** When an app first reported the media connected; null before. */
  connectedAt: number | null;
  /** When an app that gave the call up reported its path lost; the record ends there. */
  lostAt?: number;
  /** The ring time-out, then the bound on reaching connected media. */
  timer: NodeJS.Timeout | null;
  /** The caller's from the invitation, the callee's from the acceptance. */
  seats: Map<string, Seat>;
  /** Per participant whose link dropped: the timer that ends the call. */
  graceTimers: Map<string, NodeJS.Timeout>;
  /** Both set up encryption: its offers, answers and candidates must come sealed. */
  encrypted: boolean;
}

interface Ending {
  actor?: string;
  /** Required for a call that was never accepted. */
  reason?: CallEndReason;
}

export interface CallTimings {
  ringTimeoutMs: number;
  reconnectGraceMs: number;
  /** How often calls in progress are noted as going on, for the record after a crash. */
  aliveEveryMs: number;
  /** From acceptance to connected media, past which the call ends. */
  connectTimeoutMs: number;
}

/** The relay credentials of one user, for the events that set up the media. */
function withRelay<T extends object>(event: T, relay: IceServerJson[]): T {
  return relay.length > 0 ? { ...event, iceServers: relay } : event;
}

const RECORD_TEXT: Record<CallEndReason, string> = {
  canceled: '已取消',
  rejected: '已拒绝',
  missed: '未接听',
  unconnected: '未接通',
};

// A session description is a few KiB and candidates come in dozens: far below these.
const MAX_SIGNAL_BYTES = 64 * 1024;
// Sealed, a signal carries one envelope per device of the peer.
const MAX_SEALED_SIGNAL_BYTES = MAX_DEVICES_PER_USER * MAX_SIGNAL_BYTES;
const SIGNAL_BURST = 100;
const SIGNALS_PER_SECOND = 20;

const pad2 = (n: number): string => String(n).padStart(2, '0');

export function durationText(seconds: number): string {
  return `通话时长 ${pad2(Math.floor(seconds / 60))}:${pad2(seconds % 60)}`;
}

/** What the realtime links hand to the calls: the events, as parseClientEvent reads them. */
export interface CallFrames {
  invite(conn: Conn, e: CallInviteEvent): Promise<void>;
  /** An invitation whose frame did not make one. */
  refuseInvite(conn: Conn, code: ServerErrorCode): void;
  accept(conn: Conn, e: CallAcceptEvent): void | Promise<void>;
  reject(conn: Conn, e: CallRejectEvent): Promise<void>;
  cancel(conn: Conn, e: CallCancelEvent): Promise<void>;
  hangup(conn: Conn, e: CallHangupEvent): Promise<void>;
  signal(conn: Conn, e: CallSignalOutEvent): void | Promise<void>;
  sync(conn: Conn, e: CallSyncEvent): Promise<void>;
  connected(conn: Conn, e: CallConnectedEvent): void | Promise<void>;
  linkOpened(conn: Conn): Promise<void>;
  linkClosed(conn: Conn): Promise<void>;
}

/**
 * The calls in progress, in memory only: the server keeps the bookkeeping (ids,
 * ringing, time-outs) and relays signals; the media flow peer to peer.
 */
export class Calls implements CallFrames {
  private readonly byId = new Map<string, Call>();
  private readonly byUser = new Map<string, Call>();
  /** Per link: signals it may still send now, refilled over time. */
  private readonly signalAllowance = new WeakMap<Conn, { left: number; at: number }>();
  /** The device each link said it belongs to. */
  private readonly devices = new WeakMap<Conn, string>();
  /** Set on shut-down: no new calls, no new timers. */
  private stopped = false;
  private readonly alive: NodeJS.Timeout;

  constructor(
    private readonly ctx: Context,
    private readonly timings: CallTimings,
    private readonly relay?: RelaySettings,
    private readonly directory: CallDirectory = new LocalCallDirectory(),
    private readonly invites: InviteGuard = new InviteLimit(),
  ) {
    this.alive = setInterval(() => {
      const ids = [...this.byId.values()].filter((c) => c.acceptedAt !== null).map((c) => c.id);
      if (ids.length > 0) this.kept(this.ctx.store.touchLiveCalls(ids, this.ctx.now()));
    }, timings.aliveEveryMs);
    this.alive.unref();
  }

  /** Records the calls that a crash cut short, as ended when it struck, and forgets them. */
  async recover(): Promise<void> {
    const live = await this.ctx.store.liveCalls();
    const orphans = new Set(await this.directory.orphans(live.map((c) => c.id)));
    for (const c of live) {
      if (!orphans.has(c.id)) continue;
      await this.writeRecord(c, c.aliveAt);
      await this.ctx.store.deleteLiveCall(c.id);
    }
  }

  /** True when this server holds the user's call. */
  holds(username: string): boolean {
    return this.byUser.has(username);
  }

  private keep(call: Call): void {
    const live: LiveCall = {
      id: call.id,
      caller: call.caller,
      callee: call.callee,
      mode: call.mode,
      acceptedAt: call.acceptedAt,
      aliveAt: this.ctx.now(),
    };
    this.kept(this.ctx.store.saveLiveCall(live));
  }

  private kept(p: Promise<void>): void {
    p.catch((err: unknown) => this.ctx.log(`call not kept: ${(err as Error).message}`));
  }

  private relayOf(username: string): IceServerJson[] {
    return relayFor(this.relay, username, this.ctx.now());
  }

  private to(username: string, event: ServerEvent): void {
    this.ctx.hub.send(username, event);
  }

  private refuse(conn: Conn, code: ServerErrorCode): void {
    conn.sendText(encode({ type: 'call:error', message: ERROR_TEXT[code], code }));
  }

  refuseInvite(conn: Conn, code: ServerErrorCode): void {
    this.refuse(conn, code);
  }

  async invite(conn: Conn, e: CallInviteEvent): Promise<void> {
    const mode = e.mode;
    const [peer, me] = await Promise.all([
      this.ctx.store.findFriend(conn.username, e.to),
      this.ctx.store.findUser(conn.username),
    ]);
    if (!peer || !me) return this.refuse(conn, 'notFriend');
    if (!(await this.invites.take(me.username))) return this.refuse(conn, 'tooManyCalls');
    if (this.stopped) return;
    const reachable = await this.ctx.hub.checkOnline(peer.username);
    // A callee whose apps are closed rings through a push, and takes the call up on connecting.
    const ringable = reachable || (await this.ctx.push.canRing(peer.username));
    if (this.stopped) return;
    if (!ringable) return this.refuse(conn, 'peerOffline');
    const encrypted = (await this.ctx.accounts.withAccounts([me.username, peer.username])).every(
      Boolean,
    );
    const id = randomUUID();
    // The claim marks both busy in one step, wherever their other calls are held.
    const claim = await this.directory.claim(id, me.username, peer.username);
    if (claim !== 'ok') return this.refuse(conn, claim);
    if (this.stopped) return this.directory.release(id, me.username, peer.username);
    const call: Call = {
      id,
      caller: me.username,
      callee: peer.username,
      mode,
      acceptedAt: null,
      connectedAt: null,
      timer: null,
      seats: new Map([[me.username, this.seatFor(conn, e.device)]]),
      graceTimers: new Map(),
      encrypted,
    };
    call.timer = setTimeout(
      () => void this.end(call, { reason: 'missed' }),
      this.timings.ringTimeoutMs,
    );
    this.byId.set(call.id, call);
    this.byUser.set(call.caller, call);
    this.byUser.set(call.callee, call);
    this.keep(call);
    const online = this.ctx.hub.isOnline;
    // The caller's other devices know nothing of the call; every device of the callee rings.
    conn.sendText(
      encode({
        type: 'call:ringing',
        callId: call.id,
        mode,
        peer: userJson(peer, online),
      }),
    );
    this.to(call.callee, {
      type: 'call:incoming',
      callId: call.id,
      mode,
      from: userJson(me, online),
    });
    if (!reachable) {
      const payload = { type: 'call' as const, callId: call.id, mode };
      const from = { from: me.username, nickname: me.nickname };
      this.ctx.push.ring(call.callee, { ...payload, ...from }, this.timings.ringTimeoutMs);
    }
  }

  /** The link's seat, under the device it names now or named before. */
  private seatFor(conn: Conn, device: string | undefined): Seat {
    if (device !== undefined) this.devices.set(conn, device);
    return { conn, device: this.devices.get(conn) ?? null };
  }

  /**
   * The call of the event when the sending link holds the sender's side of it: its seat, or,
   * for the callee of a ringing call, any of the callee's links.
   */
  private callOf(conn: Conn, e: { callId: string }): Call | null {
    const call = this.byId.get(e.callId);
    if (!call || (conn.username !== call.caller && conn.username !== call.callee)) return null;
    const seat = call.seats.get(conn.username);
    if (seat ? seat.conn !== conn : call.acceptedAt !== null) return null;
    return call;
  }

  /** Sends to the link that holds the user's side, or to all the user's links while it rings. */
  private toSide(call: Call, username: string, event: ServerEvent, except?: Conn): void {
    const seat = call.seats.get(username);
    if (seat) seat.conn.sendText(encode(event));
    else this.ctx.hub.send(username, event, except);
  }

  accept(conn: Conn, e: CallAcceptEvent): void {
    const call = this.callOf(conn, e);
    if (!call || conn.username !== call.callee || call.acceptedAt !== null) return;
    call.acceptedAt = this.ctx.now();
    call.seats.set(call.callee, this.seatFor(conn, e.device));
    this.keep(call);
    this.clearGrace(call, call.callee);
    if (call.timer) clearTimeout(call.timer);
    call.timer = setTimeout(
      () => void this.end(call, { reason: 'unconnected' }),
      this.timings.connectTimeoutMs,
    );
    const accepted = { type: 'call:accepted' as const, callId: call.id };
    this.toSide(call, call.caller, withRelay(accepted, this.relayOf(call.caller)));
    const ack = { type: 'call:accepted-ack' as const, callId: call.id };
    conn.sendText(encode(withRelay(ack, this.relayOf(call.callee))));
    const elsewhere: CallTerminatedEvent = {
      type: 'call:terminated',
      callId: call.id,
      reason: 'elsewhere',
    };
    this.ctx.hub.send(call.callee, elsewhere, conn);
  }

  /** An app's media reached its peer: the call counts as connected from now on. */
  connected(conn: Conn, e: CallConnectedEvent): void {
    const call = this.callOf(conn, e);
    if (!call || call.acceptedAt === null || call.connectedAt !== null) return;
    call.connectedAt = this.ctx.now();
    if (call.timer) clearTimeout(call.timer);
    call.timer = null;
  }

  /**
   * A link says which device it is and which call that device holds. The device that holds the
   * call gets it back on this link; a device that held a call and came back without it (a
   * reload, a restart) ends it; a call the server no longer has is ended on the device.
   */
  async sync(conn: Conn, e: CallSyncEvent): Promise<void> {
    const device = e.device;
    this.devices.set(conn, device);
    const claimed = e.callId;
    const call = this.byUser.get(conn.username);
    if (claimed !== undefined && claimed !== call?.id) {
      conn.sendText(encode({ type: 'call:terminated', callId: claimed }));
    }
    if (!call) return;
    const seat = call.seats.get(conn.username);
    if (!seat) {
      // The callee of a ringing call: this device rang when its link opened.
      this.clearGrace(call, conn.username);
      if (claimed === call.id) this.resumed(conn, call);
      return;
    }
    const sameDevice = seat.device === device;
    if (claimed === call.id) {
      if (seat.conn !== conn && seat.device !== null && !sameDevice) {
        conn.sendText(encode({ type: 'call:terminated', callId: call.id, reason: 'elsewhere' }));
        return;
      }
      seat.conn = conn;
      seat.device = device;
      this.clearGrace(call, conn.username);
      return this.resumed(conn, call);
    }
    if (sameDevice && seat.conn !== conn) {
      await this.end(call, this.ending(call, conn.username));
    }
  }

  private resumed(conn: Conn, call: Call): void {
    const accepted = call.acceptedAt !== null;
    const resumed = { type: 'call:resumed' as const, callId: call.id, accepted };
    conn.sendText(encode(accepted ? withRelay(resumed, this.relayOf(conn.username)) : resumed));
  }

  private clearGrace(call: Call, username: string): void {
    const timer = call.graceTimers.get(username);
    if (!timer) return;
    clearTimeout(timer);
    call.graceTimers.delete(username);
  }

  // A refusal of a call already accepted is a hang-up: the other side would wait forever.
  async reject(conn: Conn, e: CallRejectEvent): Promise<void> {
    const call = this.callOf(conn, e);
    if (!call || conn.username !== call.callee) return;
    await this.end(call, this.ending(call, conn.username), conn);
  }

  async cancel(conn: Conn, e: CallCancelEvent): Promise<void> {
    const call = this.callOf(conn, e);
    if (!call || conn.username !== call.caller) return;
    await this.end(call, this.ending(call, conn.username));
  }

  async hangup(conn: Conn, e: CallHangupEvent): Promise<void> {
    const call = this.callOf(conn, e);
    if (!call) return;
    // A call given up after an outage lasted only until its path was lost.
    if (e.lostMs !== undefined && call.connectedAt !== null) {
      call.lostAt = Math.max(call.connectedAt, this.ctx.now() - e.lostMs);
    }
    await this.end(call, this.ending(call, conn.username), conn);
  }

  /**
   * How a participant's leaving ends the call: a ringing call is canceled or rejected; one whose
   * media never connected did not connect, which the other side is told.
   */
  private ending(call: Call, actor: string): Ending {
    if (call.acceptedAt !== null) {
      return call.connectedAt === null ? { actor, reason: 'unconnected' } : { actor };
    }
    return { actor, reason: actor === call.caller ? 'canceled' : 'rejected' };
  }

  signal(conn: Conn, e: CallSignalOutEvent): void {
    const call = this.callOf(conn, e);
    if (!call) return;
    const max = e.data.kind === 'sealed' ? MAX_SEALED_SIGNAL_BYTES : MAX_SIGNAL_BYTES;
    if (JSON.stringify(e.data).length > max || !this.takeSignal(conn)) return;
    // Plain session descriptions would let the server swap the media's fingerprints.
    if (call.encrypted && e.data.kind !== 'sealed' && e.data.kind !== 'restart') {
      return this.refuse(conn, 'encryptionRequired');
    }
    const other = conn.username === call.caller ? call.callee : call.caller;
    // Only between the two links of the call, never to a device that merely rang.
    const target = call.seats.get(other)?.conn;
    if (!target || !call.seats.has(conn.username)) return;
    // Relayed unchanged: the two apps own the signal's content.
    target.sendText(encode({ type: 'call:signal', callId: call.id, data: e.data }));
  }

  private takeSignal(conn: Conn): boolean {
    const now = this.ctx.now();
    const a = this.signalAllowance.get(conn) ?? { left: SIGNAL_BURST, at: now };
    a.left = Math.min(SIGNAL_BURST, a.left + ((now - a.at) / 1000) * SIGNALS_PER_SECOND);
    a.at = now;
    this.signalAllowance.set(conn, a);
    if (a.left < 1) return false;
    a.left -= 1;
    return true;
  }

  /**
   * A link closed. When it held a side of a call, or was the last link of the callee of a
   * ringing call, the call ends unless that side is back in time.
   */
  async linkClosed(conn: Conn): Promise<void> {
    const username = conn.username;
    const call = this.byUser.get(username);
    if (this.stopped || !call || call.graceTimers.has(username)) return;
    const seat = call.seats.get(username);
    if (seat ? seat.conn !== conn : this.ctx.hub.isOnline(username)) return;
    // Judged when the time is up: the call may have been accepted meanwhile.
    const timer = setTimeout(
      () => void this.end(call, this.lapse(call, username)),
      this.timings.reconnectGraceMs,
    );
    call.graceTimers.set(username, timer);
  }

  private lapse(call: Call, username: string): Ending {
    if (call.acceptedAt === null) {
      return username === call.caller ? this.ending(call, username) : { reason: 'missed' };
    }
    return call.connectedAt === null ? { reason: 'unconnected' } : { actor: username };
  }

  /** A new link of the callee of a ringing call rings too: every device of the callee rings. */
  async linkOpened(conn: Conn): Promise<void> {
    const call = this.byUser.get(conn.username);
    if (!call || call.seats.has(conn.username)) return;
    this.clearGrace(call, conn.username);
    const from = await this.ctx.store.findUser(call.caller);
    if (!from || this.byId.get(call.id) !== call || call.seats.has(conn.username)) return;
    conn.sendText(
      encode({
        type: 'call:incoming',
        callId: call.id,
        mode: call.mode,
        from: userJson(from, this.ctx.hub.isOnline),
      }),
    );
  }

  /** Ends every call, as on shut-down; ringing ones count as missed. */
  async endAll(): Promise<void> {
    this.stopped = true;
    clearInterval(this.alive);
    const calls = [...this.byId.values()];
    await Promise.all(
      calls.map((c) => this.end(c, c.acceptedAt === null ? { reason: 'missed' } : {})),
    );
  }

  private async end(call: Call, ending: Ending, by?: Conn): Promise<void> {
    if (this.byId.get(call.id) !== call) return;
    this.byId.delete(call.id);
    this.byUser.delete(call.caller);
    this.byUser.delete(call.callee);
    this.directory.release(call.id, call.caller, call.callee);
    if (call.timer) clearTimeout(call.timer);
    for (const t of call.graceTimers.values()) clearTimeout(t);

    const terminated = (reason?: CallTerminatedReason): CallTerminatedEvent => ({
      type: 'call:terminated',
      callId: call.id,
      ...(ending.actor === undefined ? {} : { actor: ending.actor }),
      ...(reason === undefined ? {} : { reason }),
    });
    this.toSide(call, call.caller, terminated(ending.reason));
    if (by && !call.seats.has(call.callee) && by.username === call.callee) {
      // One device of the callee refused: the others stop ringing, told why.
      by.sendText(encode(terminated(ending.reason)));
      this.ctx.hub.send(call.callee, terminated('elsewhere'), by);
    } else {
      this.toSide(call, call.callee, terminated(ending.reason));
    }

    try {
      // Recorded before it is forgotten: a crash between the two records it twice, not never.
      await this.writeRecord({ ...call, reason: ending.reason }, call.lostAt ?? this.ctx.now());
      await this.ctx.store.deleteLiveCall(call.id);
      this.directory.forget(call.id);
    } catch (err) {
      this.ctx.log(`call record not stored: ${(err as Error).message}`);
    }
  }

  /**
   * The call's message: its duration up to `endedAt` when its media connected, else how it
   * ended. A call kept across a crash counts as connected once accepted (the crash lost when).
   */
  private async writeRecord(
    call: Pick<Call, 'caller' | 'callee' | 'mode' | 'acceptedAt'> & {
      connectedAt?: number | null;
      reason?: CallEndReason;
    },
    endedAt: number,
  ): Promise<void> {
    const accepted = call.acceptedAt !== null;
    const connected = accepted && (call.connectedAt === undefined || call.connectedAt !== null);
    // Counted from the media's connection, as the apps' clocks are; a call kept across a crash
    // lost that moment and counts from its acceptance.
    const from = call.connectedAt ?? call.acceptedAt ?? 0;
    const durationSec = connected ? Math.max(0, Math.floor((endedAt - from) / 1000)) : 0;
    const reason = !accepted ? (call.reason ?? 'missed') : connected ? 'ended' : 'unconnected';
    await record(this.ctx, {
      from: call.caller,
      to: call.callee,
      kind: 'call',
      text: reason === 'ended' ? durationText(durationSec) : RECORD_TEXT[reason],
      callInfo: { mode: call.mode, reason, durationSec },
    });
  }
}
