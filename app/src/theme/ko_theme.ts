import { createTheme, type CSSObject, type Theme } from '@mui/material/styles';
import { KO_DIVIDER_THICKNESS, KoPalette } from './ko_palette';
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

// The seed's scheme as a table: deriving it at start-up would put the colour library's code and
// work before the first paint. A unit test keeps it equal to the derivation.
const KO_COLOR_SCHEME: KoColorScheme = {
  primary: KoPalette.brand,
  onPrimary: '#FFFFFF',
  primaryContainer: '#B5F1BD',
  onPrimaryContainer: '#19512A',
  secondary: '#506352',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#D3E8D2',
  onSecondaryContainer: '#394B3B',
  tertiary: '#39656E',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#BDEAF4',
  onTertiaryContainer: '#204D55',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#93000A',
  surface: KoPalette.surface,
  onSurface: '#181D18',
  onSurfaceVariant: '#414941',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerLow: '#F1F5ED',
  surfaceContainer: '#EBEFE7',
  surfaceContainerHigh: '#E5EAE1',
  surfaceContainerHighest: '#DFE4DC',
  inverseSurface: '#2D322C',
  inverseOnSurface: '#EEF2EA',
  inversePrimary: '#99D4A2',
  outline: '#717970',
  outlineVariant: '#C1C9BE',
  shadow: '#000000',
  scrim: '#000000',
};

/** The light tonal-spot scheme of the seed (the standard seed method), primary and surface forced. */
export function buildKoColorScheme(): KoColorScheme {
  return { ...KO_COLOR_SCHEME };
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
