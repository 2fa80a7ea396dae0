/*
 * Runs the plugin's text transforms on the installed Ionic and icon sources, and its import
 * rewriting on short statements. The transforms work by regular expression, so the first group
 * checks that their patterns still match the libraries, and the second pins the exact text that
 * comes out.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import {
  iconValues,
  markPureDefinitions,
  plainIonicComponents,
  splitIconImports,
  splitIonicImports,
} from './vite-ionic-components';

const require = createRequire(import.meta.url);
const library = readFileSync(require.resolve('@ionic/react'), 'utf8');
/**
 * `require` resolves to the CommonJS index.js; `iconValues` matches `export const` lines, which
 * are in the ES module build beside it.
 */
const iconSource = readFileSync(require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs'), 'utf8');

// The library's own text is the fixture: a new version written differently must fail here, not quietly put
// every component back into the first chunk.
describe('the installed library', () => {
  const modules = plainIonicComponents(library);

  // One case for each of the three ways `plainIonicComponents` builds a module: a
  // `createComponent` call, an overlay factory call and a class moved whole.
  it.each([
    ['a plain wrapper', 'IonInput', "from '@ionic/core/components/ion-input.js'"],
    ['an inline overlay', 'IonModal', "createInlineOverlayComponent$split('ion-modal', "],
    ['a wrapper class', 'IonBackButton', "createReactComponent$split('ion-back-button', "],
  ])('gives %s (%s) a module of its own', (_, name, text) => {
    expect(modules.get(name)).toContain(text);
  });

  it('exports the factories those modules import, and leaves no class on a property read', () => {
    const marked = markPureDefinitions(library);
    expect(marked).toMatch(
      /^export \{ createInlineOverlayComponent as createInlineOverlayComponent\$split, /m,
    );
    // A class left in this form counts as a side effect, and the bundler would keep it with its
    // web component.
    expect(marked).not.toMatch(/^class [\w$]+ extends React\./m);
    expect(marked).toMatch(/^const IonNavInner = \/\*@__PURE__\*\/ createReactComponent\(/m);
    expect(marked).toMatch(
      /^const IonTabs = \/\*@__PURE__\*\/ \(\(\) => class IonTabs extends React\.Component \{$/m,
    );
  });

  it('reads every icon of the set', () => {
    const icons = iconValues(iconSource);
    // An icon whose value is written in a form the pattern misses would be left out of the map,
    // and the two counts would differ.
    expect(icons.size).toBe(iconSource.match(/^export const /gm)?.length);
    expect(icons.get('home')).toMatch(/^"data:image\/svg\+xml;utf8,<svg .*<\/svg>"$/);
  });
});

describe('import rewriting', () => {
  // The rewriting looks up the names and does not read the values.
  const icons = new Map([
    ['home', '"h"'],
    ['person', '"p"'],
  ]);

  it.each([
    [
      'one module an icon, aliases kept',
      "import { home, person as me } from 'ionicons/icons';",
      "import { home } from 'virtual:ionicon/home';\nimport { person as me } from 'virtual:ionicon/person';",
    ],
    [
      'a name outside the set leaves the statement whole',
      "import { home, nosuch } from 'ionicons/icons';",
      "import { home, nosuch } from 'ionicons/icons';",
    ],
  ])('icons: %s', (_, code, expected) => {
    expect(splitIconImports(code, icons)).toBe(expected);
  });

  it('components: split names leave, the rest and the types stay with the library', () => {
    const code = "import { IonButton, type AnimationBuilder, useIonToast } from '@ionic/react';";
    // AnimationBuilder is in the set on purpose: its `type` prefix alone must keep it with the
    // library. Unlike the icons, where one unknown name leaves the statement whole, components are
    // split name by name.
    expect(splitIonicImports(code, new Set(['IonButton', 'AnimationBuilder']))).toBe(
      "import { type AnimationBuilder, useIonToast } from '@ionic/react';\nimport { IonButton } from 'virtual:ionic-component/IonButton';",
    );
  });
});
