/*
 * Checks the reading of stored colour texts, both as a 32-bit ARGB number and as the CSS text
 * drawn from it, including the fallback to brand green for unreadable input.
 */
import { describe, expect, it } from 'vitest';
import { KoColors } from './ko_colors';

const BRAND = 0xff07c160;

describe('KoColors.fromHex', () => {
  it.each([
    ['#07C160', BRAND],
    ['07c160', BRAND],
    ['#07#C160', BRAND],
    ['##07c160#', BRAND],
    ['', BRAND],
    ['#', BRAND],
    ['###', BRAND],
    ['green', BRAND],
    ['#07C16G', BRAND],
    ['+07C160', BRAND],
    [' 07C160', BRAND],
    ['0x07C160', BRAND],
    ['80FF0000', 0x80ff0000],
    ['#FF5A5F', 0xffff5a5f],
    ['ffffff', 0xffffffff],
    ['FFF', 0x00000fff],
    ['0', 0],
    ['12345', 0x00012345],
    ['1234567', 0x01234567],
    // Longer texts keep their value modulo 2^32.
    ['1FF07C160', 0xff07c160],
    ['ABCDEF0123456789ABCDEF', 0x89abcdef],
  ])('%j gives %i', (text, argb) => {
    expect(KoColors.fromHex(text).argb).toBe(argb);
  });

  // "FFF" is not CSS shorthand: it reads as 0x00000FFF, so alpha and red are 0, green is 15 and
  // blue is 255.
  it.each([
    ['#07C160', 'rgba(7, 193, 96, 1)'],
    ['80FF0000', 'rgba(255, 0, 0, 0.502)'],
    ['FFF', 'rgba(0, 15, 255, 0)'],
    ['not a colour', 'rgba(7, 193, 96, 1)'],
  ])('%j is drawn as %s', (text, css) => {
    expect(KoColors.fromHex(text).css).toBe(css);
  });

  // Four decimals shift alpha by at most 0.00005, about 0.013 of a step out of 255, so rounding
  // restores it: 128 is written 0.502, and 0.502 × 255 = 128.01.
  it('keeps an alpha that maps back to the same 8 bits', () => {
    for (let a = 0; a < 256; a++) {
      const text = a.toString(16).padStart(2, '0') + '102030';
      const alpha = Number(/, ([\d.]+)\)$/.exec(KoColors.fromHex(text).css)![1]);
      expect(Math.round(alpha * 255)).toBe(a);
    }
  });
});
