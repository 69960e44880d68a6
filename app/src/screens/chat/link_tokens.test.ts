/*
 * Checks how a message's text is cut into text and link tokens, with one table of inputs run
 * through a single test body. The rows cover where an address ends, what may stand before it, and
 * which addresses are left as text. Each is checked twice: against the expected tokens, and by
 * joining the tokens' text back into the input.
 */
import { describe, expect, it } from 'vitest';
import { linkTokens, type TextToken } from './link_tokens';

const t = (text: string): TextToken => ({ kind: 'text', text });
/**
 * `href` falls back to the text, which fits addresses that URL parsing leaves as they are. Rows
 * pass it where parsing changes them: a bare host gains a closing slash, and an upper-case scheme
 * and host turn lower-case.
 */
const l = (text: string, href = text): TextToken => ({ kind: 'link', text, href });

describe('linkTokens', () => {
  // A row is a name, the input and its tokens in order. Neighbouring plain pieces are expected as
  // one token: the address with credentials is matched and then refused, yet gives a single text
  // token, and the empty text gives none.
  it.each<[string, string, TextToken[]]>([
    ['plain text', '晚上一起吃饭吗？', [t('晚上一起吃饭吗？')]],
    ['empty', '', []],
    ['a lone https address', 'https://example.com/a?b=1#c', [l('https://example.com/a?b=1#c')]],
    ['an http address', 'http://example.com', [l('http://example.com', 'http://example.com/')]],
    [
      'upper-case scheme',
      'HTTPS://Example.com/X',
      [l('HTTPS://Example.com/X', 'https://example.com/X')],
    ],
    [
      'an address inside Chinese text',
      '看看这个https://example.com/p然后告诉我',
      [t('看看这个'), l('https://example.com/p'), t('然后告诉我')],
    ],
    [
      'full-width punctuation ends it',
      '链接：https://example.com/a，谢谢。',
      [t('链接：'), l('https://example.com/a'), t('，谢谢。')],
    ],
    [
      'sentence punctuation after it is not part of it',
      'see https://example.com/a. and https://example.com/b!',
      [t('see '), l('https://example.com/a'), t('. and '), l('https://example.com/b'), t('!')],
    ],
    [
      'a closing bracket it did not open',
      '(https://example.com/a)',
      [t('('), l('https://example.com/a'), t(')')],
    ],
    [
      'brackets of the address itself',
      'https://en.wikipedia.org/wiki/Foo_(bar)',
      [l('https://en.wikipedia.org/wiki/Foo_(bar)')],
    ],
    [
      'two in a row',
      'https://a.cn https://b.cn',
      [l('https://a.cn', 'https://a.cn/'), t(' '), l('https://b.cn', 'https://b.cn/')],
    ],
    ['javascript is text', 'javascript:alert(1)', [t('javascript:alert(1)')]],
    ['data is text', 'data:text/html,<b>x</b>', [t('data:text/html,<b>x</b>')]],
    ['a scheme hidden in a word', 'xhttps://example.com', [t('xhttps://example.com')]],
    ['no host', 'http:// 和 https://', [t('http:// 和 https://')]],
    [
      'credentials are not linked',
      'https://user:pw@example.com',
      [t('https://user:pw@example.com')],
    ],
    [
      'markup stays text around a link',
      '<a href="javascript:x">https://ok.cn</a>',
      [t('<a href="javascript:x">'), l('https://ok.cn', 'https://ok.cn/'), t('</a>')],
    ],
    [
      'markdown stays text',
      '**粗** [x](https://ok.cn)',
      [t('**粗** [x]('), l('https://ok.cn', 'https://ok.cn/'), t(')')],
    ],
  ])('%s', (_name, text, tokens) => {
    expect(linkTokens(text)).toEqual(tokens);
    // Nothing of the text is lost or added.
    expect(
      linkTokens(text)
        .map((x) => x.text)
        .join(''),
    ).toBe(text);
  });
});
