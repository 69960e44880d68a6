// Own messages on their way out: the transport each one takes and the time limit of its
// acknowledgement.
import type { ClientEvent, SendMessageBody } from '@duoyu/protocol';
import type { ChatMessage } from '../../models/models';

export const ACK_TIMEOUT_MS = 10_000;

type Timer = ReturnType<typeof setTimeout>;

/** The content of a send, the same for both transports. */
export function outgoingContent(
  peer: string,
  m: ChatMessage,
  clientMsgId: string,
): SendMessageBody {
  return m.kind === 'image' && m.image !== null
    ? { to: peer, clientMsgId, image: m.image }
    : { to: peer, clientMsgId, text: m.text };
}

export interface OutboundHost {
  /** Hands the event to the realtime link; false when the link cannot take it now. */
  sendOnLink(event: ClientEvent): boolean;
  /** Sends over HTTP; gives the server's message object when the answer holds one. */
  sendOverHttp(body: SendMessageBody): Promise<unknown>;
  /** The server's copy of the message, from the HTTP answer. */
  onAcknowledged(clientMsgId: string, message: unknown): Promise<void>;
  onFailed(clientMsgId: string): void;
}

export class OutboundQueue {
  /** One pending acknowledgement timer per own message on its way. */
  readonly timers = new Map<string, Timer>();

  constructor(private readonly host: OutboundHost) {}

  cancel(clientMsgId: string): void {
    const t = this.timers.get(clientMsgId);
    if (t !== undefined) clearTimeout(t);
    this.timers.delete(clientMsgId);
  }

  cancelAll(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  /**
   * Sends one own message: over the link when it is ready, else over HTTP. The time limit
   * starts now, whatever the transport.
   */
  async transmit(peer: string, m: ChatMessage): Promise<void> {
    const id = m.clientMsgId;
    if (id === null) return;
    this.cancel(id);
    this.timers.set(
      id,
      setTimeout(() => this.host.onFailed(id), ACK_TIMEOUT_MS),
    );
    const body = outgoingContent(peer, m, id);
    if (this.host.sendOnLink({ type: 'chat:send', ...body })) return;
    try {
      const message = await this.host.sendOverHttp(body);
      if (message !== undefined) await this.host.onAcknowledged(id, message);
    } catch {
      this.host.onFailed(id);
    }
  }
}
