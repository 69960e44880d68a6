// Half-typed messages, one per chat of each account, and the chat that was open, kept on the
// device across leaving the chat and a reload.

const DRAFT_PREFIX = 'duoyu.draft.';
const OPEN_CHAT_PREFIX = 'duoyu.openChat.';

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage can be refused (private modes); drafts are then kept for the session only.
    return null;
  }
}

const draftKey = (user: string, peer: string) =>
  `${DRAFT_PREFIX}${encodeURIComponent(user)}.${encodeURIComponent(peer)}`;
const openChatKey = (user: string) => `${OPEN_CHAT_PREFIX}${encodeURIComponent(user)}`;

function write(key: string, value: string | null): void {
  try {
    if (value === null || value === '') storage()?.removeItem(key);
    else storage()?.setItem(key, value);
  } catch {
    // A full storage loses the draft, not the message being typed.
  }
}

export function loadDraft(user: string, peer: string): string {
  return storage()?.getItem(draftKey(user, peer)) ?? '';
}

export function saveDraft(user: string, peer: string, text: string): void {
  write(draftKey(user, peer), text);
}

/** Notes the chat on display (null: none), so that a reload comes back to it. */
export function rememberOpenChat(user: string, peer: string | null): void {
  write(openChatKey(user), peer);
}

export function openChatToRestore(user: string): string | null {
  return storage()?.getItem(openChatKey(user)) ?? null;
}
