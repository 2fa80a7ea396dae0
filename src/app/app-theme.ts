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
import { AppTheme, themeStyleSheet } from './theme-palette';

// The regular face is asked for now rather than at the first layout of text: the first screen's text then
// draws in it at once instead of swapping in from the system font, which would also shift its measures.
if (typeof document !== 'undefined' && document.fonts?.load) {
  document.fonts.load('400 1em Nunito').catch(() => {
    // Without it the text keeps the system font.
  });
}

export * from './theme-palette';

const STYLE_ID = 'app-theme-palette';

function installThemeStyles(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = themeStyleSheet();
  doc.head.prepend(style);
}

/** Puts the theme mode on the document; the store's setting decides, never the system's. */
export function applyThemeMode(isDark: boolean, doc: Document = document): void {
  installThemeStyles(doc);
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
