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
