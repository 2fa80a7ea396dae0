/*
 * Holds the stylesheet to the theme records, and the records to readable contrast, without a
 * browser. The CSS text is cut into rules by pattern, the custom properties of each theme are
 * merged from them, and each one is compared with the colour in its slot. The contrast tests leave
 * the CSS aside and compute ratios from the records' own colours.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppTheme, type ThemeRecord, themeStyleSheet } from './app-theme';

/**
 * Comments go before the rules are parsed, since a brace, colon or semicolon inside one would be
 * taken for syntax. The lazy `*?` ends each match at the first closing mark, so rules between two
 * comments survive.
 */
const comments = /\/\*[\s\S]*?\*\//g;
// The custom properties as written at start-up, then the stylesheet's own rules.
const css = (themeStyleSheet() + readFileSync(new URL('./app-theme.css', import.meta.url), 'utf8')).replace(
  comments,
  '',
);

interface Rule {
  selectors: string[];
  declarations: Map<string, string>;
}

/**
 * Neither part may hold a brace, so a rule nested in an at-rule is found by its inner braces and
 * read as if it stood alone, without the condition around it.
 */
const rules: Rule[] = [...css.matchAll(/([^{}]+)\{([^{}]*)\}/g)].map((m) => ({
  selectors: m[1]!.split(',').map((s) => s.trim()),
  declarations: new Map(
    m[2]!
      .split(';')
      .map((d) => d.trim())
      .filter((d) => d.includes(':'))
      .map((d) => {
        // Only the first colon divides name from value: `--a: b:c` gives `--a` and `b:c`.
        const i = d.indexOf(':');
        return [d.slice(0, i).trim(), d.slice(i + 1).trim()] as const;
      }),
  ),
}));

/** The custom properties in force on <html> under the theme's class, later rules winning. */
function propertiesOf(themeSelector: string): Map<string, string> {
  // The order in the text alone decides, as specificity is not weighed: of two rules setting
  // `--a`, the later one stays in the map. This agrees with a browser as long as the `:root` rules
  // stand before the theme's.
  const merged = new Map<string, string>();
  for (const rule of rules) {
    if (!rule.selectors.some((s) => s === ':root' || s === themeSelector)) continue;
    for (const [name, value] of rule.declarations) merged.set(name, value);
  }
  return merged;
}

/**
 * Evens out letter case and spacing only, so `rgba(0, 0, 0, 0.5)` equals `rgba(0,0,0,0.5)`, while
 * `#fff` and `#ffffff` still differ.
 */
const colour = (value: string) => value.toLowerCase().replace(/\s+/g, '');

// Each custom property and the theme slot whose colour it must carry.
const slots: Array<[string, (t: ThemeRecord) => string]> = [
  ['--ion-color-primary', (t) => t.primary],
  ['--ion-color-primary-shade', (t) => t.primaryDark],
  ['--ion-color-primary-contrast', (t) => t.elevatedButton.foreground],
  ['--ion-background-color', (t) => t.scaffoldBackground],
  ['--app-scaffold', (t) => t.scaffoldBackground],
  ['--ion-card-background', (t) => t.cardBackground],
  ['--app-card', (t) => t.cardBackground],
  ['--app-surface', (t) => t.cardBackground],
  ['--ion-overlay-background-color', (t) => t.cardBackground],
  ['--app-bottom-bar', (t) => t.bottomAppBar],
  ['--ion-border-color', (t) => t.divider],
  ['--app-divider', (t) => t.divider],
  ['--ion-toolbar-background', (t) => t.appBarBackground],
  ['--ion-toolbar-color', (t) => t.appBarForeground],
  ['--app-icon', (t) => t.icon],
  ['--app-hover', (t) => t.hover],
  ['--app-field-fill', (t) => t.hover],
  ['--app-unselected-control', (t) => t.unselectedControl],
  ['--app-title-large', (t) => t.titleLarge],
  ['--app-title-small', (t) => t.titleSmall],
  ['--app-label-large', (t) => t.labelLarge],
  ['--ion-text-color', (t) => t.colorScheme.onBackground],
  ['--ion-color-secondary', (t) => t.colorScheme.secondary],
  ['--app-selected', (t) => t.colorScheme.secondary],
  ['--app-on-primary', (t) => t.colorScheme.onPrimary],
  ['--ion-color-danger', (t) => t.colorScheme.error],
  ['--app-error', (t) => t.colorScheme.error],
  ['--ion-color-danger-contrast', (t) => t.colorScheme.onError],
];

/**
 * propertiesOf compares selectors as strings, so these must match the stylesheet's spelling
 * exactly. The dark one names both classes that applyThemeMode sets on the root element in dark
 * mode.
 */
const themes = [
  ['light', 'html.light', AppTheme.lightTheme],
  ['dark', 'html.ion-palette-dark.dark', AppTheme.darkTheme],
] as const;

describe.each(themes)('the %s theme in CSS', (_name, selector, theme) => {
  const properties = propertiesOf(selector);

  it.each(slots)('%s carries its slot', (property, slot) => {
    // A missing property becomes `(unset)`, which equals no colour, so the test fails with a
    // readable value.
    expect(colour(properties.get(property) ?? '(unset)')).toBe(colour(slot(theme)));
  });

  it('gives every -rgb triple the channels of its colour', () => {
    for (const [name, value] of properties) {
      // Cutting the four characters of `-rgb` leads to the base colour: `--ion-color-primary-rgb`
      // is checked against `--ion-color-primary`.
      const hex = name.endsWith('-rgb') ? properties.get(name.slice(0, -4)) : undefined;
      // Passes over names without the suffix, and triples whose base is absent or not written in
      // hex.
      if (!hex?.startsWith('#')) continue;
      // Reads two hex digits per channel: `#0a80ff` gives `10,128,255`.
      const channels = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(',');
      // The name stands on both sides so that a failure tells which property is wrong.
      expect([name, colour(value)]).toEqual([name, channels]);
    }
  });
});

it('draws dialogs and sheets on the theme surface, not the screen background', () => {
  for (const element of ['ion-modal', 'ion-popover']) {
    const rule = rules.find((r) => r.selectors.includes(element) && r.declarations.has('--background'));
    expect(rule?.declarations.get('--background')).toBe('var(--app-surface)');
  }
});

/** An opaque colour's channels; a translucent one is laid over `under` first. */
function opaque(value: string, under: [number, number, number] = [255, 255, 255]): [number, number, number] {
  // Hex colours must have six digits. For a translucent colour each channel is mixed by its alpha:
  // `rgba(0,0,0,0.5)` over white gives 255 * 0.5 = 127.5, and the fraction is kept.
  const v = value.replace(/\s+/g, '').toLowerCase();
  if (v.startsWith('#'))
    return [1, 3, 5].map((i) => Number.parseInt(v.slice(i, i + 2), 16)) as [number, number, number];
  // Only whole-number channels separated by commas match. Any other notation throws, so that no
  // ratio is computed from misread numbers.
  const m = /^rgba?\((\d+),(\d+),(\d+)(?:,([\d.]+))?\)$/.exec(v);
  if (!m) throw new Error(`not a colour: ${value}`);
  const alpha = m[4] === undefined ? 1 : Number(m[4]);
  return [1, 2, 3].map((i, k) => Number(m[i]) * alpha + under[k]! * (1 - alpha)) as [number, number, number];
}

function luminance([r, g, b]: [number, number, number]): number {
  // Undoes the sRGB encoding of a channel, since the weighted sum below holds for linear light
  // only. Black comes out as 0 and white as 1.
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(fore: string, back: string, under?: string): number {
  // The layers are built from the bottom up: `back` over `under`, then `fore` over that result.
  // Without `under`, the default of opaque applies and a translucent `back` lies on white.
  const behind = opaque(back, under === undefined ? undefined : opaque(under));
  const [a, b] = [luminance(opaque(fore, behind)), luminance(behind)];
  // The lighter colour goes on top of the fraction, so the order of the arguments does not invert
  // the ratio. Black on white gives 1.05 / 0.05 = 21.
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

describe.each(themes)('contrast in the %s theme', (_name, _selector, t) => {
  // Text needs 4.5:1, the parts of a control 3:1 (WCAG AA).
  it.each<[string, string, string, number, string?]>([
    ['teal text (outlined and text buttons) on the page', t.tealText, t.scaffoldBackground, 4.5],
    ['teal text on a card', t.tealText, t.cardBackground, 4.5],
    ['quiet text (the list footer) on the page', t.textMuted, t.scaffoldBackground, 4.5],
    ['quiet text on a card', t.textMuted, t.cardBackground, 4.5],
    ['a filled field edge on the page', t.fieldLine, t.scaffoldBackground, 3],
    ['a filled field edge on a card', t.fieldLine, t.cardBackground, 3],
    ['the remove icon on a card', t.errorText, t.cardBackground, 3],
    ['the remove icon on a refused card', t.errorText, t.refusedCard, 3, t.cardBackground],
    ['text on a refused card', t.text, t.refusedCard, 4.5, t.cardBackground],
    ['quiet text on a refused card', t.textMuted, t.refusedCard, 4.5, t.cardBackground],
  ])('%s', (_what, fore, back, least, under) => {
    expect(contrast(fore, back, under)).toBeGreaterThanOrEqual(least);
  });
});
