// Small scripted servers for the timing and failure shapes that the real chat server does not
// produce on demand: a silent link, a broken frame, odd HTTP answers, no answer at all.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createHash } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';

export interface Scripted {
  url: string;
  /** Frames received from the app, decoded. */
  received: unknown[];
  sockets: WebSocket[];
  close(): Promise<void>;
}

type HttpHandler = (req: IncomingMessage, res: ServerResponse) => void;

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    });
  });
}

/** An HTTP server answering every request with the handler, plus a realtime link at "/". */
export async function startScripted(
  http: HttpHandler = (_req, res) => res.writeHead(404).end(),
  onSocket: (ws: WebSocket) => void = () => {},
): Promise<Scripted> {
  const server = createServer(http);
  const wss = new WebSocketServer({ server });
  const received: unknown[] = [];
  const sockets: WebSocket[] = [];
  wss.on('connection', (ws) => {
    sockets.push(ws);
    ws.on('message', (data) => received.push(JSON.parse(String(data))));
    onSocket(ws);
  });
  const url = await listen(server);
  return {
    url,
    received,
    sockets,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A server that completes the upgrade, then sends a frame with a reserved opcode: the link errors, then ends. */
export async function startBrokenFrameServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_req, res) => res.writeHead(404).end());
  const sockets = new Set<Socket>();
  server.on('upgrade', (req: IncomingMessage, socket: Socket) => {
    sockets.add(socket);
    const key = String(req.headers['sec-websocket-key']);
    const accept = createHash('sha1')
      .update(key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11')
      .digest('base64');
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    socket.write(Buffer.from([0x83, 0x00]));
  });
  const url = await listen(server);
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A JSON answer. */
export function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}
