import { type RenderOptions, type RenderResult, render as renderBare } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { LocalizationContext, S } from '../l10n/messages';

/** The localization scope the root view gives every screen, for components rendered on their own. */
export function TextsScope({ children }: { children?: ReactNode }): ReactNode {
  return <LocalizationContext.Provider value={S.current}>{children}</LocalizationContext.Provider>;
}

/** `render` inside the localization scope; the catalogue must have been loaded. */
export function render(ui: ReactElement, options?: Omit<RenderOptions, 'wrapper'>): RenderResult {
  return renderBare(ui, { ...options, wrapper: TextsScope });
}

/**
 * The catalogue with every text marked: a component that shows a text without the mark read it from
 * somewhere other than its scope, and would not follow a change of language.
 */
export function markedTexts(mark: string): S {
  const base = S.current;
  return new Proxy(base, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value === 'string') return `${mark}${value}`;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** `render` inside a scope of the given texts. */
export function renderWithTexts(ui: ReactElement, texts: S): RenderResult {
  return renderBare(<LocalizationContext.Provider value={texts}>{ui}</LocalizationContext.Provider>);
}
