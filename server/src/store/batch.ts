import type { InsertResult, NewMessage } from './types';

export type { InsertResult, PrevSeqs } from './types';

// The one rule of both stores for message inserts that share a commit. A batch goes in as one
// transaction. When the database refuses it, nothing of it was committed, and it goes in once
// more as one transaction in which each message, in the order handed over, has a savepoint of
// its own: a message the database refuses is rolled back to its savepoint and refused alone,
// and every other one is committed and numbered as if the refused one had not been there. A
// message that failed only because of its neighbour would be a send lost for nothing. An error
// that is not the database's answer (the store closed, the connection lost) fails the whole
// batch, as it may have struck every message of it.

/** What one message of a batch came to. */
export type InsertOutcome = { stored: InsertResult } | { refused: unknown };

/** An insert waiting for its batch. */
export interface PendingInsert {
  message: NewMessage;
  resolve: (r: InsertResult) => void;
  reject: (err: unknown) => void;
}

/** Settles every insert of a batch with its own outcome. */
export function settle(items: readonly PendingInsert[], outcomes: readonly InsertOutcome[]): void {
  items.forEach((item, n) => {
    const outcome = outcomes[n];
    if (outcome === undefined) item.reject(new Error('message not stored'));
    else if ('stored' in outcome) item.resolve(outcome.stored);
    else item.reject(outcome.refused);
  });
}
