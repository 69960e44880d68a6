import type { MessageRow } from './rows';
import type { NewMessage, RecallInput, RecallOutcome } from './types';

// The rules of a recall, the same for both stores.

/** Why the row cannot be recalled by `input.by`, or none when it can (or was already). */
export function recallRefusal(
  r: MessageRow | undefined,
  input: RecallInput,
): Exclude<RecallOutcome, { kind: 'recalled' }> | null {
  if (!r || r.kind === 'recall') return { kind: 'not-found' };
  // Call records and greetings name a sender too, but nobody wrote them.
  if (r.sender !== input.by || (r.kind !== 'text' && r.kind !== 'image')) {
    return { kind: 'not-own' };
  }
  if (r.recalled === true || r.recalled === 1) return null;
  return input.now - r.ts > input.windowMs ? { kind: 'expired' } : null;
}

/** The marker that carries a recall to both users' devices: ids only, no content. */
export function recallMarkerOf(r: MessageRow, now: number): NewMessage {
  return {
    clientMsgId: null,
    convKey: r.conv_key,
    from: r.sender,
    to: r.recipient,
    kind: 'recall',
    text: '',
    ts: now,
    recallOf: String(r.seq),
  };
}
