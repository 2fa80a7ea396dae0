/*
 * Maps a list's load status to the footer's content: a spinner while loading, a retry button for a
 * failure that has a handler, and plain text otherwise.
 */
import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { S } from '../../l10n/messages';
import './footer-widget.css';

/** Load status of a pull-to-refresh list's footer. */
export type LoadStatus = 'idle' | 'loading' | 'failed' | 'canLoading' | 'noMore';

/**
 * `loading` has no text because it draws the spinner; a status added to `LoadStatus` must get a
 * text here to compile.
 */
export const footerTexts: Readonly<Record<Exclude<LoadStatus, 'loading'>, string>> = {
  idle: 'Pull up load',
  failed: 'Load failed! Click retry!',
  canLoading: 'release to load more',
  noMore: 'No more data',
};

/** The load-more footer of the paged lists, always shown, 60 high. */
export function FooterWidget({ status, onRetry }: { status: LoadStatus; onRetry?: () => void }): ReactNode {
  const s = S.useOf();
  let content: ReactNode;
  if (status === 'loading') {
    content = (
      <IonSpinner name="crescent" className="footer-widget__spinner" aria-label={s.commonLoadingLabel} />
    );
  } else {
    const inner = <span>{footerTexts[status]}</span>;
    // Without `onRetry`, a failure shows its text with no button around it.
    content =
      status === 'failed' && onRetry ? (
        <button type="button" className="footer-widget__retry" onClick={onRetry}>
          {inner}
        </button>
      ) : (
        inner
      );
  }
  // This live region stays mounted while its content changes, so screen readers can announce a new
  // status.
  return (
    <div className="footer-widget" data-status={status} aria-live="polite">
      <div className="footer-widget__box">{content}</div>
    </div>
  );
}
