import { randomUUID } from 'node:crypto';
import type {
  CallEndReason,
  CallMode,
  CallTerminatedEvent,
  ServerEvent,
  SignalData,
} from '@duoyu/protocol';
import type { Context } from '../context';
import type { LiveCall } from '../store/types';
import { TEXT, codeOf } from '../errors';
import { record } from '../services/messages';
import { isObject, type JsonObject } from '../validate';
import { userJson } from '../wire';
import { encode, type Conn } from './hub';

interface Call {
  id: string;
  caller: string;
  callee: string;
  mode: CallMode;
  /** Null while ringing. */
  acceptedAt: number | null;
  ringTimer: NodeJS.Timeout | null;
  /** Per participant whose last link dropped: the timer that ends the call. */
  graceTimers: Map<string, NodeJS.Timeout>;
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
}

const RECORD_TEXT: Record<CallEndReason, string> = {
  canceled: '已取消',
  rejected: '已拒绝',
  missed: '未接听',
};

// A session description is a few KiB and candidates come in dozens: far below these.
const MAX_SIGNAL_BYTES = 64 * 1024;
const SIGNAL_BURST = 100;
const SIGNALS_PER_SECOND = 20;

const pad2 = (n: number): string => String(n).padStart(2, '0');

export function durationText(seconds: number): string {
  return `通话时长 ${pad2(Math.floor(seconds / 60))}:${pad2(seconds % 60)}`;
}

const callIdOf = (e: JsonObject): string | null => (typeof e.callId === 'string' ? e.callId : null);

/**
 * The calls in progress, in memory only: the server keeps the bookkeeping (ids,
 * ringing, time-outs) and relays signals; the media flow peer to peer.
 */
export class Calls {
  private readonly byId = new Map<string, Call>();
  private readonly byUser = new Map<string, Call>();
  /** Per link: signals it may still send now, refilled over time. */
  private readonly signalAllowance = new WeakMap<Conn, { left: number; at: number }>();
  /** Set on shut-down: no new calls, no new timers. */
  private stopped = false;
  private readonly alive: NodeJS.Timeout;

  constructor(
    private readonly ctx: Context,
    private readonly timings: CallTimings,
  ) {
    this.alive = setInterval(() => {
      const ids = [...this.byId.values()].filter((c) => c.acceptedAt !== null).map((c) => c.id);
      if (ids.length > 0) this.kept(this.ctx.store.touchLiveCalls(ids, this.ctx.now()));
    }, timings.aliveEveryMs);
    this.alive.unref();
  }

  /** Records the calls that a crash cut short, as ended when it struck, and forgets them. */
  async recover(): Promise<void> {
    for (const c of await this.ctx.store.liveCalls()) {
      await this.writeRecord(c, c.aliveAt);
      await this.ctx.store.deleteLiveCall(c.id);
    }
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

  private to(username: string, event: ServerEvent): void {
    this.ctx.hub.send(username, event);
  }

  private refuse(conn: Conn, message: string): void {
    conn.sendText(encode({ type: 'call:error', message, code: codeOf(message) }));
  }

  async invite(conn: Conn, e: JsonObject): Promise<void> {
    const mode = e.mode;
    if (typeof e.to !== 'string' || (mode !== 'video' && mode !== 'audio')) {
      return this.refuse(conn, TEXT.badCall);
    }
    const [peer, me] = await Promise.all([
      this.ctx.store.findFriend(conn.username, e.to),
      this.ctx.store.findUser(conn.username),
    ]);
    // No await from here on: the checks and the new call form one step.
    if (this.stopped) return;
    if (!peer || !me) return this.refuse(conn, TEXT.notFriend);
    if (!this.ctx.hub.isOnline(peer.username)) return this.refuse(conn, TEXT.peerOffline);
    if (this.byUser.has(peer.username)) return this.refuse(conn, TEXT.peerBusy);
    if (this.byUser.has(me.username)) return this.refuse(conn, TEXT.selfBusy);
    const call: Call = {
      id: randomUUID(),
      caller: me.username,
      callee: peer.username,
      mode,
      acceptedAt: null,
      ringTimer: null,
      graceTimers: new Map(),
    };
    call.ringTimer = setTimeout(
      () => void this.end(call, { reason: 'missed' }),
      this.timings.ringTimeoutMs,
    );
    this.byId.set(call.id, call);
    this.byUser.set(call.caller, call);
    this.byUser.set(call.callee, call);
    this.keep(call);
    const online = this.ctx.hub.isOnline;
    this.to(call.caller, {
      type: 'call:ringing',
      callId: call.id,
      mode,
      peer: userJson(peer, online),
    });
    this.to(call.callee, {
      type: 'call:incoming',
      callId: call.id,
      mode,
      from: userJson(me, online),
    });
  }

  /** The call of the event when the sender takes part in it. */
  private callOf(conn: Conn, e: JsonObject): Call | null {
    const id = callIdOf(e);
    const call = id === null ? undefined : this.byId.get(id);
    if (!call || (conn.username !== call.caller && conn.username !== call.callee)) return null;
    return call;
  }

  accept(conn: Conn, e: JsonObject): void {
    const call = this.callOf(conn, e);
    if (!call || conn.username !== call.callee || call.acceptedAt !== null) return;
    call.acceptedAt = this.ctx.now();
    if (call.ringTimer) clearTimeout(call.ringTimer);
    call.ringTimer = null;
    this.keep(call);
    this.to(call.caller, { type: 'call:accepted', callId: call.id });
    this.to(call.callee, { type: 'call:accepted-ack', callId: call.id });
  }

  // A refusal of a call already accepted is a hang-up: the other side would wait forever.
  async reject(conn: Conn, e: JsonObject): Promise<void> {
    const call = this.callOf(conn, e);
    if (!call || conn.username !== call.callee) return;
    await this.end(call, this.ending(call, conn.username));
  }

  async cancel(conn: Conn, e: JsonObject): Promise<void> {
    const call = this.callOf(conn, e);
    if (!call || conn.username !== call.caller) return;
    await this.end(call, this.ending(call, conn.username));
  }

  async hangup(conn: Conn, e: JsonObject): Promise<void> {
    const call = this.callOf(conn, e);
    if (!call) return;
    await this.end(call, this.ending(call, conn.username));
  }

  /** How a participant's leaving ends the call: a ringing call is canceled or rejected. */
  private ending(call: Call, actor: string): Ending {
    if (call.acceptedAt !== null) return { actor };
    return { actor, reason: actor === call.caller ? 'canceled' : 'rejected' };
  }

  signal(conn: Conn, e: JsonObject): void {
    const call = this.callOf(conn, e);
    if (!call || !isObject(e.data)) return;
    if (JSON.stringify(e.data).length > MAX_SIGNAL_BYTES || !this.takeSignal(conn)) return;
    const other = conn.username === call.caller ? call.callee : call.caller;
    // Relayed unchanged: the two apps own the signal's content.
    this.to(other, { type: 'call:signal', callId: call.id, data: e.data as unknown as SignalData });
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

  /** The user's last link closed: the call ends unless the user is back in time. */
  userOffline(username: string): void {
    const call = this.byUser.get(username);
    if (this.stopped || !call || call.graceTimers.has(username)) return;
    const ending: Ending =
      call.acceptedAt !== null || username === call.caller
        ? this.ending(call, username)
        : { reason: 'missed' };
    const timer = setTimeout(() => void this.end(call, ending), this.timings.reconnectGraceMs);
    call.graceTimers.set(username, timer);
  }

  userOnline(username: string): void {
    const call = this.byUser.get(username);
    const timer = call?.graceTimers.get(username);
    if (!call || !timer) return;
    clearTimeout(timer);
    call.graceTimers.delete(username);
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

  private async end(call: Call, ending: Ending): Promise<void> {
    if (this.byId.get(call.id) !== call) return;
    this.byId.delete(call.id);
    this.byUser.delete(call.caller);
    this.byUser.delete(call.callee);
    if (call.ringTimer) clearTimeout(call.ringTimer);
    for (const t of call.graceTimers.values()) clearTimeout(t);

    const terminated: CallTerminatedEvent = { type: 'call:terminated', callId: call.id };
    if (ending.actor !== undefined) terminated.actor = ending.actor;
    if (ending.reason !== undefined) terminated.reason = ending.reason;
    this.to(call.caller, terminated);
    this.to(call.callee, terminated);

    try {
      // Recorded before it is forgotten: a crash between the two records it twice, not never.
      await this.writeRecord({ ...call, reason: ending.reason }, this.ctx.now());
      await this.ctx.store.deleteLiveCall(call.id);
    } catch (err) {
      this.ctx.log(`call record not stored: ${(err as Error).message}`);
    }
  }

  /** The call's message: its duration up to `endedAt` when accepted, else how it ended. */
  private async writeRecord(
    call: Pick<Call, 'caller' | 'callee' | 'mode' | 'acceptedAt'> & { reason?: CallEndReason },
    endedAt: number,
  ): Promise<void> {
    const accepted = call.acceptedAt !== null;
    const durationSec = accepted
      ? Math.max(0, Math.floor((endedAt - (call.acceptedAt ?? 0)) / 1000))
      : 0;
    const reason = accepted ? 'ended' : (call.reason ?? 'missed');
    await record(this.ctx, {
      from: call.caller,
      to: call.callee,
      kind: 'call',
      text: reason === 'ended' ? durationText(durationSec) : RECORD_TEXT[reason],
      callInfo: { mode: call.mode, reason, durationSec },
    });
  }
}
