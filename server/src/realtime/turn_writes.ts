import type { Duplex } from 'node:stream';

/**
 * Holds each socket's writes until the event loop's next check phase, so that the frames a
 * turn sends to one socket leave in one write instead of one each.
 */
export class TurnWrites {
  private held = new Set<Duplex>();

  hold(socket: Duplex): void {
    if (this.held.has(socket)) return;
    socket.cork();
    this.held.add(socket);
    if (this.held.size === 1) setImmediate(this.release);
  }

  private readonly release = (): void => {
    const held = this.held;
    this.held = new Set();
    for (const socket of held) socket.uncork();
  };
}
