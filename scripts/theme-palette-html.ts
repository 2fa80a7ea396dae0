import type { Plugin } from 'vite';
import { themeStyleSheet } from '../src/app/theme-palette';

export const PALETTE_MARK = '<!-- app-theme-palette -->';

/** index.html with the themes' custom properties in place of its mark, under the id the app looks for. */
export function withThemePalette(html: string): string {
  if (!html.includes(PALETTE_MARK)) throw new Error(`index.html has lost its ${PALETTE_MARK}`);
  return html.replace(PALETTE_MARK, `<style id="app-theme-palette">\n${themeStyleSheet()}</style>`);
}

/** Writes the palette into index.html in the dev server and the build alike. */
export function themePaletteInHtml(): Plugin {
  return { name: 'theme-palette-in-html', transformIndexHtml: withThemePalette };
}
