import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  ERROR_TEXT,
  MAX_BODY_BYTES,
  WS_CLOSE_SERVICE_RESTART,
  WS_CLOSE_UNAUTHORIZED,
  WS_TOKEN_QUERY,
  parseClientEvent,
  type ChatSendEvent,
  type ClientEvent,
  type RefusedChatSend,
  type RefusedClientEvent,
  type ServerErrorCode,
} from '@duoyu/protocol';
import type { Context } from '../context';
import { ApiError, refusalOf } from '../errors';
import { sessionUser } from '../services/accounts';
import { admit, deliver, type Admission, type ChatSend, type Stored } from '../services/messages';
import { hashToken } from '../auth/tokens';
import type { OriginPolicy } from '../origins';
import type { UserRecord } from '../store/types';
import type { CallFrames } from './calls';
import { chatTexts, encode, type Conn } from '../wire';
import { FrameQueue, type Admitted } from './frame_queue';
import { TurnWrites } from './turn_writes';
import { TypingRelay } from '../services/typing';

export interface LinkOptions {
  heartbeatMs: number;
  /** Output a link may leave unsent before it is dropped. */
  outputBudgetBytes: number;
  /** Open links of one user; past it the oldest is closed. 0 for no cap. */
  maxSocketsPerUser: number;
  allowOrigin: OriginPolicy;
}

// Frames waiting for their turn on one link; past this the link stops reading.
const MAX_QUEUED_FRAMES = 64;

const NOTHING: Admitted = { answer: Promise.resolve(() => undefined) };

// A user's oldest link, closed to make room for a new one past the cap.
const WS_CLOSE_TOO_MANY = 4008;

// How long a closed link may take to answer the close before it is cut off.
const CLOSE_GRACE_MS = 1000;

/** Closes the link and cuts it off should the other side not answer the close in time. */
function closeLink(ws: WebSocket, code: number, reason: string): void {
  ws.close(code, reason);
  setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
}

/** The event of a text frame, or what refuses it; null for anything else, which is ignored. */
function parseFrame(data: RawData, isBinary: boolean): ClientEvent | RefusedClientEvent | null {
  return isBinary ? null : parseClientEvent(data.toString());
}

/** The events handled one at a time, each after the frames before it are answered. */
type InTurn = Exclude<ClientEvent, ChatSendEvent>;
type RefusedInTurn = Exclude<RefusedClientEvent, RefusedChatSend>;

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The realtime links: upgrade at "/?token=", one event per text frame. */
export class Realtime {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY_BYTES });
  private readonly alive = new WeakMap<WebSocket, boolean>();
  private readonly pending = new Set<Promise<void>>();
  private readonly writes = new TurnWrites();
  /** The frames of every open link, until they are answered. */
  private readonly links = new Set<FrameQueue>();
  private readonly typing: TypingRelay;
  private readonly heartbeat: NodeJS.Timeout;
  private closing = false;

  constructor(
    private readonly ctx: Context,
    private readonly calls: CallFrames,
    private readonly options: LinkOptions,
  ) {
    this.typing = new TypingRelay(ctx);
    // Links that stop answering protocol pings are dead: drop them.
    this.heartbeat = setInterval(() => {
      for (const ws of this.wss.clients) {
        if (this.alive.get(ws) === false) {
          ws.terminate();
          continue;
        }
        this.alive.set(ws, false);
        ws.ping();
      }
    }, options.heartbeatMs);
    this.heartbeat.unref();
    ctx.hub.onPresence((username) => void this.track(this.presence(username)));
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const address = req.socket.remoteAddress ?? '?';
    const origin = req.headers.origin;
    let refusal: string | null = null;
    if (this.closing) refusal = '503 Service Unavailable';
    else if (url.pathname !== '/') refusal = '404 Not Found';
    else if (origin !== undefined && !this.options.allowOrigin(origin, req.headers.host)) {
      refusal = '403 Forbidden';
    }
    if (refusal) {
      // The query holds the token: only the path is logged.
      this.ctx.log(`WS ${url.pathname} refused ${refusal.slice(0, 3)} ${address}`);
      refuseUpgrade(socket, refusal);
      return;
    }
    // Only its digest is kept: the token itself goes with the request.
    const token = url.searchParams.get(WS_TOKEN_QUERY) ?? '';
    const tokenHash = token ? hashToken(token) : null;
    this.wss.handleUpgrade(req, socket, head, (ws) => this.open(ws, socket, tokenHash, address));
  }

  private track(p: Promise<void>): Promise<void> {
    const tracked = p.catch((err: unknown) => {
      this.ctx.log(`WS handler failed: ${(err as Error).message}`);
    });
    this.pending.add(tracked);
    void tracked.finally(() => this.pending.delete(tracked));
    return tracked;
  }

  private open(ws: WebSocket, socket: Duplex, tokenHash: string | null, address: string): void {
    this.alive.set(ws, true);
    ws.on('pong', () => this.alive.set(ws, true));
    ws.on('error', (err) => this.ctx.log(`WS error ${address}: ${err.message}`));

    let conn: Conn | null = null;
    let user: UserRecord | null = null;
    let device: string | null = null;
    const frames = new FrameQueue(
      () => {
        if (frames.size <= MAX_QUEUED_FRAMES / 2 && ws.isPaused) ws.resume();
      },
      (err) => this.ctx.log(`WS handler failed: ${(err as Error).message}`),
    );
    this.links.add(frames);
    ws.once('close', () => void frames.settled().then(() => this.links.delete(frames)));
    // Nothing is handled before the token is checked.
    frames.push({
      pipelined: false,
      run: async () => {
        // The device is known before the link joins, so that its first message frame is built
        // for it; one registered later reaches it through the hub.
        const [found, ownDevice] =
          tokenHash === null
            ? [null, null]
            : await Promise.all([
                sessionUser(this.ctx, tokenHash),
                this.ctx.store.sessionDevice(tokenHash),
              ]);
        user = found;
        device = ownDevice?.deviceId ?? null;
        if (user) {
          try {
            await this.ctx.hub.join(user.username);
          } catch (err) {
            // Without the shared state this node cannot serve the link; another node may.
            this.ctx.hub.leave(user.username);
            closeLink(ws, WS_CLOSE_SERVICE_RESTART, 'unavailable');
            throw err;
          }
        }
        if (ws.readyState !== WebSocket.OPEN) {
          if (user) this.ctx.hub.leave(user.username);
          return;
        }
        if (!user) {
          this.ctx.log(`WS / rejected 4401 ${address}`);
          closeLink(ws, WS_CLOSE_UNAUTHORIZED, 'unauthorized');
          return;
        }
        if (tokenHash !== null) conn = this.register(ws, socket, user, tokenHash, address, device);
      },
    });
    // A link being closed (a revoked session among others) has nothing more handled.
    const open = () => (conn && user && ws.readyState === WebSocket.OPEN ? { conn, user } : null);

    ws.on('message', (data, isBinary) => {
      const event = parseFrame(data, isBinary);
      if (event === null) return;
      if (event.type === 'chat:send') {
        // Sends in a row share commits; every other frame waits for those before it.
        frames.push({
          pipelined: true,
          admit: () => {
            const link = open();
            return link ? this.admitChat(link.conn, link.user, event) : NOTHING;
          },
        });
      } else {
        frames.push({
          pipelined: false,
          run: () => {
            const link = open();
            if (!link) return undefined;
            return 'refused' in event
              ? this.onRefused(link.conn, event)
              : this.onFrame(link.conn, event);
          },
        });
      }
      if (frames.size > MAX_QUEUED_FRAMES) ws.pause();
    });
  }

  private register(
    ws: WebSocket,
    socket: Duplex,
    user: UserRecord,
    tokenHash: string,
    address: string,
    device: string | null,
  ): Conn {
    const conn: Conn = {
      username: user.username,
      tokenHash,
      device,
      sendText: (text) => {
        if (ws.readyState !== WebSocket.OPEN) return;
        // A link that does not read would hold the server's memory without end; the app
        // reconnects and catches up with what it missed.
        if (ws.bufferedAmount + text.length > this.options.outputBudgetBytes) {
          this.ctx.log(`WS / overflow ${user.username} ${address}`);
          ws.terminate();
          return;
        }
        this.writes.hold(socket);
        ws.send(text);
      },
      close: (code, reason) => closeLink(ws, code, reason),
    };
    // Before the link joins the hub, so that nothing can overtake it.
    conn.sendText(encode({ type: 'ws:ready' }));
    this.ctx.hub.add(conn);
    this.ctx.log(`WS / open ${user.username} ${address}`);
    // Past the cap, the oldest links make room for the new one.
    const cap = this.options.maxSocketsPerUser;
    if (cap > 0) {
      void this.ctx.hub
        .surplusLinks(user.username, cap)
        .then((surplus) => {
          for (const old of surplus) old.close(WS_CLOSE_TOO_MANY, 'too many links');
        })
        .catch(() => {});
    }
    void this.track(this.calls.linkOpened(conn));
    ws.on('close', (code) => {
      this.ctx.log(`WS / close ${user.username} ${code}`);
      this.ctx.hub.remove(conn);
      void this.track(this.calls.linkClosed(conn));
    });
    return conn;
  }

  /**
   * Tells the user's friends on this node the user's current state, whatever changed it last;
   * every node hears every change and tells its own links.
   */
  private async presence(username: string): Promise<void> {
    const friends = await this.ctx.store.friendNames(username);
    const online = this.ctx.hub.isOnline(username);
    for (const f of friends) this.ctx.hub.sendLocal(f, { type: 'presence', username, online });
  }

  private async onFrame(conn: Conn, event: InTurn): Promise<void> {
    switch (event.type) {
      case 'ping':
        return conn.sendText(encode({ type: 'pong' }));
      case 'chat:typing':
        return this.typing.relay(conn.username, event);
      case 'call:invite':
        return this.calls.invite(conn, event);
      case 'call:accept':
        return this.calls.accept(conn, event);
      case 'call:reject':
        return this.calls.reject(conn, event);
      case 'call:cancel':
        return this.calls.cancel(conn, event);
      case 'call:hangup':
        return this.calls.hangup(conn, event);
      case 'call:signal':
        return this.calls.signal(conn, event);
      case 'call:sync':
        return this.calls.sync(conn, event);
      case 'call:connected':
        return this.calls.connected(conn, event);
      default:
        return event satisfies never;
    }
  }

  /**
   * A frame of a known type that does not make its event: an invitation is answered with
   * "call:error"; anything else about a call names no call of the sender, and is ignored.
   */
  private onRefused(conn: Conn, refusal: RefusedInTurn): void {
    switch (refusal.type) {
      case 'call:invite':
        return this.calls.refuseInvite(conn, refusal.refused);
      case 'chat:typing':
      case 'call:accept':
      case 'call:reject':
      case 'call:cancel':
      case 'call:hangup':
      case 'call:signal':
      case 'call:sync':
      case 'call:connected':
        return;
      default:
        return refusal.type satisfies never;
    }
  }

  /** Checks a send and hands it to the store, with what answers it once it is stored. */
  private admitChat(conn: Conn, user: UserRecord, event: ChatSend): Admitted | Promise<Admitted> {
    const refuse = (err: unknown): Admitted => ({
      answer: Promise.resolve(() => this.refuseChat(conn, event, err)),
    });
    const answer = (a: Admission): Admitted => ({
      answer: a.stored.then(
        (stored) => () => this.ackChat(conn, stored),
        (err: unknown) => () => this.refuseChat(conn, event, err),
      ),
    });
    let admission: Admission | Promise<Admission>;
    try {
      admission = admit(this.ctx, user, event, conn.device ?? null);
    } catch (err) {
      return refuse(err);
    }
    return admission instanceof Promise ? admission.then(answer, refuse) : answer(admission);
  }

  private ackChat(conn: Conn, { message, created, prev, keys }: Stored): void {
    const texts = chatTexts(message, prev, keys);
    conn.sendText(texts.ack);
    if (created) deliver(this.ctx, message, conn, texts);
  }

  private refuseChat(conn: Conn, event: ChatSend, err: unknown): void {
    const known = refusalOf(err);
    const code: ServerErrorCode = known?.code ?? 'serverError';
    const refusal = ERROR_TEXT[code];
    if (!(err instanceof ApiError)) this.ctx.log(`chat:send failed: ${(err as Error).message}`);
    const clientMsgId = event.clientMsgId;
    const directories = known?.directories;
    conn.sendText(
      encode({
        type: 'chat:error',
        ...(clientMsgId === undefined ? {} : { clientMsgId }),
        message: refusal,
        code,
        ...(directories ? { directories } : {}),
      }),
    );
  }

  /** Stops taking links, closes the open ones and waits for their handlers. */
  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.heartbeat);
    const closed = [...this.wss.clients].map(
      (ws) =>
        new Promise<void>((resolve) => {
          if (ws.readyState === WebSocket.CLOSED) return resolve();
          const force = setTimeout(() => ws.terminate(), 1000);
          ws.once('close', () => {
            clearTimeout(force);
            resolve();
          });
          ws.close(WS_CLOSE_SERVICE_RESTART, 'server stopping');
        }),
    );
    await Promise.all(closed);
    await Promise.all([...this.links].map((frames) => frames.settled()));
    while (this.pending.size > 0) await Promise.all([...this.pending]);
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
