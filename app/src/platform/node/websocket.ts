// The realtime link in Node: the `ws` package behind the small WebSocket interface.

import WebSocket from 'ws';
import type { WebSocketLike } from '../types';

class NodeWebSocket implements WebSocketLike {
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null = null;
  private readonly ws: WebSocket;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('open', () => this.onopen?.({ type: 'open' }));
    this.ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      this.onmessage?.({ data: isBinary ? data : data.toString() });
    });
    // Always listening: an 'error' event without a listener would end the whole process.
    this.ws.on('error', (error: Error) => this.onerror?.({ type: 'error', error }));
    this.ws.on('close', (code: number, reason: Buffer) => {
      this.onclose?.({ code, reason: reason.toString() });
    });
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  send(data: string): void {
    this.ws.send(data);
  }

  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }
}

export function openNodeWebSocket(url: string): WebSocketLike {
  return new NodeWebSocket(url);
}
