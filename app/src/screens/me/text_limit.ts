import { MAX_NICKNAME_LENGTH } from '@duoyu/protocol';

export const NICKNAME_LIMIT = MAX_NICKNAME_LENGTH;

// Counted in code points, as the server counts, so that an emoji is one character, not two.
export function charCount(text: string): number {
  return [...text].length;
}

/** The text cut to at most `max` characters. */
export function limitChars(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max).join('');
}
