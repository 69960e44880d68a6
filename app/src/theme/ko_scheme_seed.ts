/*
 * Computes the app's colour roles from the seed colour with the Material colour library. The
 * scheme object works out each role as an ARGB number, which is turned into CSS hex text; primary
 * and surface are taken from the palette instead. The unit test compares the result with the table
 * the theme uses, so a change of seed or palette has to be carried over there.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { KO_SEED_ARGB, KoPalette } from './ko_palette';
import type { KoColorScheme } from './ko_theme';

/**
 * Upper case matters because the table's texts are compared exactly; hexFromArgb writes lower-case
 * digits and drops the alpha.
 */
const hex = (argb: number): string => hexFromArgb(argb).toUpperCase();

/** The light tonal-spot scheme of the seed (the standard seed method), primary and surface forced. */
export function deriveKoColorScheme(): KoColorScheme {
  // The arguments after the seed select the light variant (not dark) and the standard contrast
  // level, 0.
  const s = new SchemeTonalSpot(Hct.fromInt(KO_SEED_ARGB), false, 0);
  return {
    primary: KoPalette.brand,
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondary: hex(s.secondary),
    onSecondary: hex(s.onSecondary),
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    tertiaryContainer: hex(s.tertiaryContainer),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    error: hex(s.error),
    onError: hex(s.onError),
    errorContainer: hex(s.errorContainer),
    onErrorContainer: hex(s.onErrorContainer),
    surface: KoPalette.surface,
    onSurface: hex(s.onSurface),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    surfaceContainerLowest: hex(s.surfaceContainerLowest),
    surfaceContainerLow: hex(s.surfaceContainerLow),
    surfaceContainer: hex(s.surfaceContainer),
    surfaceContainerHigh: hex(s.surfaceContainerHigh),
    surfaceContainerHighest: hex(s.surfaceContainerHighest),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
    inversePrimary: hex(s.inversePrimary),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    shadow: hex(s.shadow),
    scrim: hex(s.scrim),
  };
}
