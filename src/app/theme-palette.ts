// The themes' colours and measures, and the style sheet of custom properties made from them. Free of the
// DOM and of CSS imports, so the build can write the same sheet into index.html for the first frame.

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
  /** Body text of our own views, and its quieter form for subtitles and hints. */
  text: string;
  textMuted: string;
  iconMuted: string;
  cardShadow: string;
  bottomBarShadow: string;
  /** Teal for texts and thin strokes on the theme's surfaces: the brand teal reads at 2:1 on white. */
  tealText: string;
  /** The error colour for small texts, which need 4.5:1 on the card. */
  errorText: string;
  /** The card of a product that the backend refused, over the card colour. */
  refusedCard: string;
  /** The line under a filled field: the field's edge, which needs 3:1 on the page and the card. */
  fieldLine: string;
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
    text: 'rgba(0, 0, 0, 0.87)',
    textMuted: 'rgba(0, 0, 0, 0.6)',
    iconMuted: 'rgba(0, 0, 0, 0.54)',
    cardShadow:
      '0 2px 4px -1px rgba(0, 0, 0, 0.2), 0 4px 5px 0 rgba(0, 0, 0, 0.14), 0 1px 10px 0 rgba(0, 0, 0, 0.12)',
    bottomBarShadow: '0 -1px 10px rgba(0, 0, 0, 0.14), 0 -1px 0 rgba(0, 0, 0, 0.05)',
    tealText: '#00747F',
    errorText: '#B00020',
    refusedCard: 'rgba(244, 67, 54, 0.3)',
    fieldLine: 'rgba(0, 0, 0, 0.54)',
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
    text: palette.white,
    textMuted: 'rgba(255, 255, 255, 0.7)',
    iconMuted: 'rgba(255, 255, 255, 0.54)',
    cardShadow: 'none',
    bottomBarShadow: '0 -1px 10px rgba(0, 0, 0, 0.35)',
    tealText: palette.brandTeal,
    // The scheme's #CF6679 reads at 4.1:1 on the dark card.
    errorText: '#E0818F',
    refusedCard: 'rgba(244, 67, 54, 0.3)',
    // The fill alone (4% white) leaves a field all but invisible on the dark page.
    fieldLine: 'rgba(255, 255, 255, 0.6)',
  };
}

let light: ThemeRecord | undefined;
let dark: ThemeRecord | undefined;

/** Both themes, built once; the CSS custom properties are written from them (`themeStyleSheet`). */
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

// The palette's one home is the records above: the custom properties that Ionic (--ion-*) and our own
// stylesheets (--app-*) read are written from them, so no colour is typed twice.

function channels(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const rgb = (hex: string): string => channels(hex).join(', ');

/** Ionic's step colours: a shade is 12% towards black, a tint 10% towards white. */
function mix(hex: string, toward: number, amount: number): string {
  const out = channels(hex).map((c) => Math.round(c + (toward - c) * amount));
  return `#${out.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

type Properties = Array<[string, string]>;

/** One of Ionic's named colours with the companions its components read. */
function ionColor(name: string, base: string, contrast: string, shade = mix(base, 0, 0.12)): Properties {
  return [
    [`--ion-color-${name}`, base],
    [`--ion-color-${name}-rgb`, rgb(base)],
    [`--ion-color-${name}-contrast`, contrast],
    [`--ion-color-${name}-contrast-rgb`, rgb(contrast)],
    [`--ion-color-${name}-shade`, shade],
    [`--ion-color-${name}-tint`, mix(base, 255, 0.1)],
  ];
}

const kebab = (name: string): string => name.replace(/([a-z])([A-Z0-9])/g, '$1-$2').toLowerCase();

/**
 * The one look of every screen, the same in both themes: the primary action, the text field, the card and
 * the spacing that they all take from here rather than each from its own numbers.
 */
export const designTokens: Properties = [
  ['--app-space-xs', '4px'],
  ['--app-space-s', '8px'],
  ['--app-space-m', '12px'],
  ['--app-space-l', '16px'],
  ['--app-radius-button', '8px'],
  ['--app-button-height', '48px'],
  ['--app-button-font-size', '15px'],
  ['--app-button-letter-spacing', '0.06em'],
  ['--app-radius-field', '4px'],
  ['--app-field-min-height', '52px'],
  ['--app-radius-card', '12px'],
  ['--app-card-padding', '12px'],
];

function rootProperties(): Properties {
  const out: Properties = [];
  for (const [name, value] of Object.entries(palette)) {
    out.push([`--app-${kebab(name)}`, value]);
    if (name === 'brandTeal' || name === 'brandBlue') out.push([`--app-${kebab(name)}-rgb`, rgb(value)]);
  }
  out.push(['--app-font-family', fontFamily], ['--ion-font-family', 'var(--app-font-family)']);
  out.push(...designTokens);
  return out;
}

function themeProperties(t: ThemeRecord): Properties {
  const c = t.colorScheme;
  return [
    ...ionColor('primary', t.primary, t.elevatedButton.foreground, t.primaryDark),
    ...ionColor('secondary', c.secondary, palette.white, c.secondaryContainer),
    ...ionColor('tertiary', palette.brandMint, palette.black),
    ...ionColor('danger', c.error, c.onError),
    ['--ion-background-color', t.scaffoldBackground],
    ['--ion-background-color-rgb', rgb(t.scaffoldBackground)],
    ['--ion-text-color', c.onBackground],
    ['--ion-text-color-rgb', rgb(c.onBackground)],
    ['--ion-toolbar-background', t.appBarBackground],
    ['--ion-toolbar-color', t.appBarForeground],
    ['--ion-item-background', t.cardBackground],
    ['--ion-card-background', t.cardBackground],
    ['--ion-overlay-background-color', t.cardBackground],
    ['--ion-tab-bar-background', t.bottomAppBar],
    ['--ion-border-color', t.divider],
    ['--app-scaffold', t.scaffoldBackground],
    ['--app-surface', t.cardBackground],
    ['--app-card', t.cardBackground],
    ['--app-card-shadow', t.cardShadow],
    ['--app-bottom-bar', t.bottomAppBar],
    ['--app-bottom-bar-shadow', t.bottomBarShadow],
    ['--app-divider', t.divider],
    ['--app-icon', t.icon],
    ['--app-icon-muted', t.iconMuted],
    ['--app-hover', t.hover],
    ['--app-field-fill', t.hover],
    ['--app-field-line', t.fieldLine],
    ['--app-refused-card', t.refusedCard],
    ['--app-unselected-control', t.unselectedControl],
    ['--app-text', t.text],
    ['--app-text-muted', t.textMuted],
    ['--app-title-large', t.titleLarge],
    ['--app-title-small', t.titleSmall],
    ['--app-label-large', t.labelLarge],
    ['--app-error', c.error],
    ['--app-error-text', t.errorText],
    ['--app-teal-text', t.tealText],
    ['--app-on-primary', c.onPrimary],
    ['--app-selected', c.secondary],
  ];
}

function block(selector: string, properties: Properties): string {
  return `${selector} {\n${properties.map(([name, value]) => `  ${name}: ${value};`).join('\n')}\n}\n`;
}

/** The custom properties of both themes, under the classes `applyThemeMode` puts on <html>. */
export function themeStyleSheet(): string {
  return [
    block(':root', rootProperties()),
    block('html.light', themeProperties(AppTheme.lightTheme)),
    // Also under Ionic's dark class, which outranks the dark palette Ionic ships.
    block('html.ion-palette-dark.dark', themeProperties(AppTheme.darkTheme)),
  ].join('\n');
}
