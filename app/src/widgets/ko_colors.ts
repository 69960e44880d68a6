import { KO_SEED_ARGB } from '../theme/ko_palette';

/**
 * A colour as the app draws it: `argb` is the unsigned 32-bit value (alpha in bits 24-31,
 * then red, green, blue), `css` the same colour as a CSS `rgba(r, g, b, a)` text with
 * alpha as a fraction of 1.
 */
export interface KoColor {
  readonly argb: number;
  readonly css: string;
}

const HEX_DIGITS = /^[0-9a-fA-F]+$/;

function fromArgb(argb: number): KoColor {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // Four decimals are enough for the browser to recover the exact 8-bit alpha.
  const alpha = Number((a / 255).toFixed(4));
  return { argb, css: `rgba(${r}, ${g}, ${b}, ${alpha})` };
}

export const KoColors = {
  /**
   * A stored colour text ("#07C160", "07c160", "80FF0000") to a colour. Every "#" is dropped,
   * six digits become opaque, any other length is read as it is; a text that is not
   * hexadecimal gives the brand green. Never fails.
   */
  fromHex(text: string): KoColor {
    let digits = text.replaceAll('#', '');
    if (digits.length === 6) digits = `FF${digits}`;
    if (!HEX_DIGITS.test(digits)) return fromArgb(KO_SEED_ARGB);
    // Only the last eight digits survive the reduction modulo 2^32.
    return fromArgb(Number.parseInt(digits.slice(-8), 16) >>> 0);
  },
} as const;
