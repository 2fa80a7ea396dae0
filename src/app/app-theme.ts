import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.class.css';
// The Latin subset only: the texts are English, and the offline shell keeps every font file it loads. Other
// scripts in backend data fall back to the system font.
import '@fontsource/nunito/latin-400.css';
import '@fontsource/nunito/latin-600.css';
import '@fontsource/nunito/latin-700.css';
import '@fontsource/nunito/latin-800.css';
import './app-theme.css';

/** The brand palette (ARGB in the design table; CSS hex here, opaque unless stated). */
export const palette = {
  brandTeal: '#00C8D8',
  brandTeal100: '#B3EFF3',
  brandTeal800: '#00B4C8',
  brandTeal900: '#00A7BF',
  brandBlue: '#0090B9',
  brandBlue900: '#006193',
  brandMint: '#00FFC9',
  brandMint900: '#00FFA9',
  darkBackground: '#131D25',
  darkSurface: '#1D2939',
  lightGrey: '#EAEAEA',
  white: '#FFFFFF',
  black: '#000000',
} as const;

export interface ColorScheme {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  primaryContainer: string;
  secondaryContainer: string;
  error: string;
  onError: string;
  background: string;
  surface: string;
  onBackground: string;
  primaryVariant: string;
  secondaryVariant: string;
}

export interface ThemeRecord {
  brightness: 'light' | 'dark';
  fontFamily: string;
  primary: string;
  primaryDark: string;
  scaffoldBackground: string;
  cardBackground: string;
  bottomAppBar: string;
  divider: string;
  appBarBackground: string;
  appBarForeground: string;
  statusBar: string;
  icon: string;
  /** Fill of the labelled fields. */
  hover: string;
  unselectedControl: string;
  titleLarge: string;
  titleSmall: string;
  labelLarge: string;
  elevatedButton: { background: string; foreground: string };
  colorScheme: ColorScheme;
}

const fontFamily = "'Nunito', system-ui, sans-serif";

function buildLight(): ThemeRecord {
  return {
    brightness: 'light',
    fontFamily,
    primary: palette.brandTeal,
    primaryDark: palette.brandTeal800,
    scaffoldBackground: palette.white,
    cardBackground: palette.white,
    bottomAppBar: palette.white,
    divider: palette.lightGrey,
    appBarBackground: palette.white,
    appBarForeground: 'rgba(0, 0, 0, 0.87)',
    statusBar: palette.white,
    icon: 'rgba(0, 0, 0, 0.87)',
    hover: 'rgba(0, 0, 0, 0.04)',
    unselectedControl: 'rgba(0, 0, 0, 0.54)',
    titleLarge: 'rgba(0, 0, 0, 0.87)',
    titleSmall: 'rgba(0, 0, 0, 0.87)',
    labelLarge: palette.brandTeal,
    elevatedButton: { background: palette.brandTeal, foreground: palette.darkBackground },
    colorScheme: {
      primary: palette.brandTeal,
      onPrimary: palette.brandTeal800,
      secondary: palette.brandBlue,
      onSecondary: palette.brandTeal100,
      primaryContainer: palette.brandTeal900,
      secondaryContainer: palette.brandBlue900,
      error: '#B00020',
      onError: palette.white,
      background: palette.white,
      surface: palette.white,
      onBackground: palette.black,
      primaryVariant: '#3700B3',
      secondaryVariant: '#018786',
    },
  };
}

function buildDark(): ThemeRecord {
  return {
    brightness: 'dark',
    fontFamily,
    primary: palette.brandTeal,
    primaryDark: palette.brandTeal800,
    scaffoldBackground: palette.darkBackground,
    cardBackground: palette.darkSurface,
    bottomAppBar: palette.darkSurface,
    divider: palette.lightGrey,
    appBarBackground: palette.darkSurface,
    appBarForeground: palette.white,
    statusBar: palette.darkSurface,
    icon: palette.white,
    hover: 'rgba(255, 255, 255, 0.04)',
    unselectedControl: 'rgba(255, 255, 255, 0.7)',
    titleLarge: palette.white,
    titleSmall: 'rgba(255, 255, 255, 0.54)',
    labelLarge: palette.brandTeal,
    elevatedButton: { background: palette.brandTeal, foreground: palette.darkBackground },
    colorScheme: {
      primary: palette.brandTeal,
      onPrimary: palette.brandMint900,
      secondary: palette.brandBlue,
      onSecondary: palette.brandTeal100,
      primaryContainer: palette.brandTeal900,
      secondaryContainer: palette.brandBlue900,
      error: '#CF6679',
      onError: palette.black,
      background: '#121212',
      surface: '#121212',
      onBackground: palette.white,
      primaryVariant: '#3700B3',
      secondaryVariant: '#03DAC6',
    },
  };
}

let light: ThemeRecord | undefined;
let dark: ThemeRecord | undefined;

/** Both themes, built once; the CSS custom properties in app-theme.css carry the same values. */
export const AppTheme = {
  get lightTheme(): ThemeRecord {
    light ??= buildLight();
    return light;
  },
  get darkTheme(): ThemeRecord {
    dark ??= buildDark();
    return dark;
  },
};

/** Puts the theme mode on the document; the store's setting decides, never the system's. */
export function applyThemeMode(isDark: boolean, doc: Document = document): void {
  const theme = isDark ? AppTheme.darkTheme : AppTheme.lightTheme;
  for (const el of [doc.documentElement, doc.body]) {
    if (!el) continue;
    el.classList.toggle('dark', isDark);
    el.classList.toggle('light', !isDark);
  }
  // Ionic's own dark step colours (items, inputs, overlays) follow this class.
  doc.documentElement.classList.toggle('ion-palette-dark', isDark);
  doc.documentElement.style.colorScheme = theme.brightness;
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = theme.statusBar;
}
