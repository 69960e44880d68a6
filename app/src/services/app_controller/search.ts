// Searching the messages this device holds: the hits by conversation, the match marked.
import type { ChatMessage } from '../../models/models';

export interface MessageSearchHost {
  me(): string | undefined;
  /** The user's text messages holding the query, newest first. */
  find(query: string, me: string): Promise<ChatMessage[]>;
  announce(): void;
}

/** One message found, its text cut in three around the first match. */
export interface SearchHit {
  readonly message: ChatMessage;
  readonly before: string;
  readonly match: string;
  readonly after: string;
}

/** The hits of one conversation, newest first. */
export interface SearchGroup {
  readonly peer: string;
  readonly hits: readonly SearchHit[];
}

export interface MessageSearchState {
  /** The trimmed query; empty when no search is shown. */
  readonly query: string;
  readonly searching: boolean;
  /** The store could not be read. */
  readonly failed: boolean;
  /** Conversations with the newest hit first. */
  readonly groups: readonly SearchGroup[];
}

export const NO_SEARCH: MessageSearchState = Object.freeze({
  query: '',
  searching: false,
  failed: false,
  groups: Object.freeze([]),
});

/** How much text stays before the match, so that one line still shows it. */
const LEAD = 12;

/** The text around the first case-insensitive match of the query. */
export function splitAtMatch(
  text: string,
  query: string,
): Pick<SearchHit, 'before' | 'match' | 'after'> {
  const q = query.toLowerCase();
  let at = -1;
  for (let i = 0; i + query.length <= text.length; i++) {
    if (text.slice(i, i + query.length).toLowerCase() === q) {
      at = i;
      break;
    }
  }
  if (at < 0) return { before: text, match: '', after: '' };
  const lead = [...text.slice(0, at)];
  const before = lead.length > LEAD ? '…' + lead.slice(-LEAD).join('') : lead.join('');
  return {
    before,
    match: text.slice(at, at + query.length),
    after: text.slice(at + query.length),
  };
}

/** Groups newest-first messages by conversation, keeping both orders. */
export function groupHits(
  messages: readonly ChatMessage[],
  me: string,
  query: string,
): SearchGroup[] {
  const byPeer = new Map<string, SearchHit[]>();
  for (const m of messages) {
    const peer = m.from === me ? m.to : m.from;
    const hits = byPeer.get(peer) ?? [];
    hits.push({ message: m, ...splitAtMatch(m.text, query) });
    byPeer.set(peer, hits);
  }
  return [...byPeer].map(([peer, hits]) => ({ peer, hits }));
}

export class MessageSearch {
  state: MessageSearchState = NO_SEARCH;
  /** Only the latest query's answer is shown. */
  private generation = 0;

  constructor(private readonly host: MessageSearchHost) {}

  async search(text: string): Promise<void> {
    const query = text.trim();
    const generation = ++this.generation;
    const me = this.host.me();
    if (query === '' || me === undefined) {
      this.clear();
      this.host.announce();
      return;
    }
    this.state = { ...this.state, query, searching: true };
    this.host.announce();
    let next: MessageSearchState;
    try {
      const found = await this.host.find(query, me);
      next = { query, searching: false, failed: false, groups: groupHits(found, me, query) };
    } catch {
      next = { query, searching: false, failed: true, groups: [] };
    }
    if (generation !== this.generation) return;
    this.state = next;
    this.host.announce();
  }

  /** The shown hits may have changed (a recall, a deletion): the query runs again. */
  async refresh(): Promise<void> {
    if (this.state.query !== '') await this.search(this.state.query);
  }

  clear(): void {
    this.generation++;
    this.state = NO_SEARCH;
  }
}
