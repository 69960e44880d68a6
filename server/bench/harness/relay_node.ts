// The floor the server is measured against: a bare `ws` relay that forwards each
// "chat:send" to the peer's link and acknowledges it, with no auth and no storage. It speaks
// the server's frames, so the same clients drive both; the token is taken as the name.
// With `batch`, it writes as the server does: a socket's frames of one turn in one write, and
// the server's listen backlog; without, one write per frame and Node's default backlog.
import type { AddressInfo } from 'node:net';
import { serveLoopDelay } from './loop_delay';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';
import { WS_TOKEN_QUERY } from '@duoyu/protocol';
import { TurnWrites } from '../../src/realtime/turn_writes';
import { LISTEN_BACKLOG } from '../../src/server';

const { batch = false } = JSON.parse(process.argv[2] ?? '{}') as { batch?: boolean };
const writes = new TurnWrites();
const sockets = new WeakMap<WebSocket, Duplex>();
const wss = new WebSocketServer({
  port: 0,
  host: '127.0.0.1',
  ...(batch ? { backlog: LISTEN_BACKLOG } : {}),
});

function send(ws: WebSocket | undefined, text: string): void {
  if (ws === undefined) return;
  const socket = sockets.get(ws);
  if (batch && socket !== undefined) writes.hold(socket);
  ws.send(text);
}
await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
const byName = new Map<string, WebSocket>();
let seq = 0;

wss.on('connection', (ws, req) => {
  sockets.set(ws, req.socket);
  const name = new URL(req.url ?? '/', 'http://x').searchParams.get(WS_TOKEN_QUERY) ?? '';
  byName.set(name, ws);
  ws.on('close', () => {
    if (byName.get(name) === ws) byName.delete(name);
  });
  send(ws, JSON.stringify({ type: 'ws:ready' }));
  ws.on('message', (data) => {
    const e = JSON.parse(data.toString()) as { to: string; clientMsgId: string; text: string };
    const message = {
      id: String(++seq),
      seq,
      clientMsgId: e.clientMsgId,
      from: name,
      to: e.to,
      kind: 'text',
      text: e.text,
      ts: Date.now(),
    };
    send(ws, JSON.stringify({ type: 'chat:ack', clientMsgId: e.clientMsgId, message }));
    send(byName.get(e.to), JSON.stringify({ type: 'chat:new', message }));
  });
});

const port = (wss.address() as AddressInfo).port;
const stats = await serveLoopDelay();
process.send?.({ url: `http://127.0.0.1:${port}`, statsUrl: stats.url }, () =>
  process.disconnect(),
);
process.on('SIGTERM', () => {
  stats.close();
  for (const c of wss.clients) c.terminate();
  wss.close(() => process.exit(0));
});
