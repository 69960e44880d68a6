import { createTheme, type CSSObject, type Theme } from '@mui/material/styles';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { KO_DIVIDER_THICKNESS, KO_SEED_ARGB, KoPalette } from './ko_palette';
import { hitArea } from './hit_area';

export { KO_DIVIDER_THICKNESS, KO_SEED_ARGB, KoPalette } from './ko_palette';

/** Title text of every app bar; the theme applies it to an h6 inside an app bar's toolbar. */
export const koAppBarTitleStyle = {
  fontSize: 18,
  fontWeight: 600,
  color: KoPalette.text,
  textAlign: 'start',
  flexGrow: 1,
} as const satisfies CSSObject;

/** The seed-derived Material 3 roles, as CSS colours, after the brand's forced colours. */
export interface KoColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    koScheme: KoColorScheme;
  }
  interface ThemeOptions {
    koScheme?: KoColorScheme;
  }
}

const hex = (argb: number): string => hexFromArgb(argb).toUpperCase();

/** The light tonal-spot scheme of the seed (the standard seed method), primary and surface forced. */
export function buildKoColorScheme(): KoColorScheme {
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

/** A divider line of the theme's thickness, for either direction. */
function hairlineBox(vertical: boolean): CSSObject {
  const t = KO_DIVIDER_THICKNESS;
  const common = { border: 'none', backgroundColor: KoPalette.divider };
  return vertical
    ? {
        ...common,
        width: 1,
        marginLeft: t - 1,
        transform: `scaleX(${t})`,
        transformOrigin: 'right',
      }
    : {
        ...common,
        height: 1,
        marginTop: t - 1,
        transform: `scaleY(${t})`,
        transformOrigin: 'bottom',
      };
}

/** The app's single light theme. */
export function buildKoTheme(): Theme {
  const scheme = buildKoColorScheme();
  return createTheme({
    koScheme: scheme,
    palette: {
      mode: 'light',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: KoPalette.page, paper: scheme.surface },
      text: { primary: KoPalette.text, secondary: KoPalette.secondary },
      divider: KoPalette.divider,
    },
    components: {
      MuiAppBar: {
        // Elevation stays 0 whatever scrolls beneath, so the bar never changes shade.
        defaultProps: { elevation: 0, color: 'default' },
        styleOverrides: {
          root: {
            '--AppBar-background': KoPalette.page,
            '--AppBar-color': KoPalette.text,
            backgroundColor: KoPalette.page,
            color: KoPalette.text,
            boxShadow: 'none',
            backgroundImage: 'none',
            '& .MuiToolbar-root .MuiTypography-h6': koAppBarTitleStyle,
          },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { justifyContent: 'flex-start' } },
      },
      // Small buttons and icon buttons are hard to hit with a finger; their hit area grows.
      MuiButton: { styleOverrides: { root: hitArea } },
      MuiIconButton: { styleOverrides: { root: hitArea } },
      MuiDivider: {
        styleOverrides: {
          // A 1px box scaled down to the thickness, reaching back over the element before it so
          // that it keeps only the thickness as its own space. Borders and boxes thinner than 1px
          // are rounded to a whole pixel or to nothing depending on where they fall, and a line
          // in front of the next row would be painted over by it when that row is positioned.
          root: ({ ownerState }) => {
            const line = hairlineBox(ownerState.orientation === 'vertical');
            if (ownerState.children) {
              return { backgroundColor: 'transparent', '&::before, &::after': line };
            }
            return line;
          },
        },
      },
    },
  });
}
