/*
 * Compares the hand-kept copies in index.html with their sources in the app, as plain text and
 * without running the page. A change to the theme, title, logo or preference keys on one side only
 * fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PALETTE_MARK, withThemePalette } from '../../scripts/theme-palette-html';
import { warehouseFlavorConfig } from '../core/flavor-config';
import { englishTexts } from '../l10n/messages-en-us';
import { PrefKeys } from '../state/app-store';
import { themeStyleSheet } from './app-theme';

// index.html draws the first frame before any script has run, from copies of what the app would use.
const source = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
const html = withThemePalette(source);
/**
 * Makes indentation and line breaks irrelevant, so only the CSS itself is compared.
 */
const squeeze = (css: string) => css.replace(/\s+/g, ' ').trim();

describe('the first frame in index.html', () => {
  it("carries the themes' custom properties exactly as the app writes them, once", () => {
    // Splitting gives two pieces only if the mark occurs exactly once.
    expect(source.split(PALETTE_MARK)).toHaveLength(2);
    const sheets = [...html.matchAll(/<style id="app-theme-palette">([\s\S]*?)<\/style>/g)];
    // Comparing whole arrays checks the number of style elements along with their content.
    expect(sheets.map((m) => squeeze(m[1]!))).toEqual([squeeze(themeStyleSheet())]);
  });

  it("shows the scanner tab's title and the flavour's logo, and reads the stored theme and session", () => {
    expect(html).toContain(
      `<div class="screen-placeholder__title" data-title="${englishTexts.scannerPageQuorAppBarTitle}"></div>`,
    );
    // The page uses the SVG beside the configured PNG: a `logo.png` is looked for as `logo.svg`.
    const logo = warehouseFlavorConfig([]).logoAsset.replace(/\.png$/, '.svg');
    expect(html).toContain(`<img src="/${logo}" alt="" width="84" height="84" />`);
    for (const key of [PrefKeys.isDarkModeOn, PrefKeys.isUserLoggedIn])
      expect(html).toContain(`localStorage.getItem("CapacitorStorage.${key}")`);
  });
});
