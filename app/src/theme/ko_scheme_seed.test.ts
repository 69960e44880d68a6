/*
 * Guards the literal scheme table against drifting from the colours computed from the seed.
 */
import { describe, expect, it } from 'vitest';
import { deriveKoColorScheme } from './ko_scheme_seed';
import { buildKoColorScheme } from './ko_theme';

describe('the colour scheme', () => {
  it('is the one the seed derives', () => {
    expect(buildKoColorScheme()).toEqual(deriveKoColorScheme());
  });
});
