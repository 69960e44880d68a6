// A message's text as plain pieces and web links. Only http and https addresses become links;
// nothing else in a text is ever read as markup.

export type TextToken =
  { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

/** An address runs over the characters a URL may hold; CJK text and spaces end it. */
const CANDIDATE = /https?:\/\/[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]+/gi;
/** Sentence punctuation typed right after an address belongs to the sentence. */
const TRAILING = /[.,;:!?'*]+$/;

/** Drops trailing punctuation and closing brackets that were not opened inside the address. */
function trimEnd(raw: string): string {
  let s = raw;
  for (;;) {
    const before = s;
    s = s.replace(TRAILING, '');
    for (const [open, close] of [
      ['(', ')'],
      ['[', ']'],
    ] as const) {
      if (s.endsWith(close) && s.split(close).length > s.split(open).length) s = s.slice(0, -1);
    }
    if (s === before) return s;
  }
}

/** The address as a link target, or null when it is not a usable http(s) address. */
function linkTarget(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  return url.href;
}

export function linkTokens(text: string): TextToken[] {
  const out: TextToken[] = [];
  let plain = '';
  let at = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    const start = match.index;
    // Inside a word ("xhttp://…") it is not an address of its own.
    if (start > 0 && /[A-Za-z0-9]/.test(text[start - 1]!)) continue;
    const candidate = trimEnd(match[0]);
    const href = linkTarget(candidate);
    if (href === null) continue;
    plain += text.slice(at, start);
    if (plain !== '') out.push({ kind: 'text', text: plain });
    plain = '';
    out.push({ kind: 'link', text: candidate, href });
    at = start + candidate.length;
  }
  plain += text.slice(at);
  if (plain !== '') out.push({ kind: 'text', text: plain });
  return out;
}
