import { reaction } from 'mobx';
import { type ReactNode, useEffect } from 'react';
import { errorText, quorLogger } from '../core/logger';
import './snackbar-host.css';
import { snackbarClosed, snackbarState } from '../ui/extensions';

type NoticeBar = typeof import('./snackbar-toast');

let noticeBar: Promise<NoticeBar> | undefined;

/**
 * The toast's module, fetched once; every caller shares the load. Start-up asks for it before the first
 * screen draws, so it is in long before a notice can come (the first follows a tap), and the notice that
 * tells of a lost connection does not depend on the connection. A failed load is tried again next time.
 */
export function loadNoticeBar(): Promise<NoticeBar> {
  noticeBar ??= import('./snackbar-toast').catch((error: unknown) => {
    noticeBar = undefined;
    throw error;
  });
  return noticeBar;
}

/**
 * Draws the notice bar that `showSnackBar` asks for, over whatever screen is showing. The toast is
 * presented imperatively: Ionic moves a presented toast into ion-app, out of React's reach.
 */
export function SnackbarHost(): ReactNode {
  useEffect(() => {
    let shown: number | undefined;
    // Each step waits for the one before: a bar still being put up is not yet known to `dismiss`,
    // which would then take nothing away and leave the bar its full 4 s.
    let queue: Promise<unknown> = Promise.resolve();
    const then = (step: () => Promise<unknown>): void => {
      queue = queue.then(step).catch(() => undefined);
    };
    // No bar can be up before the module has come.
    const dismiss = async () => {
      const loading = noticeBar;
      if (loading) await (await loading).dismissNotice();
    };
    const stop = reaction(
      () => snackbarState.get(),
      (notice) => {
        if (!notice) {
          // Withdrawn before its time (a screen cleared it): take the bar away too.
          if (shown !== undefined) then(dismiss);
          shown = undefined;
          return;
        }
        if (notice.serial === shown) return;
        shown = notice.serial;
        then(dismiss);
        then(async () => {
          let bar: NoticeBar;
          try {
            bar = await loadNoticeBar();
          } catch (error) {
            quorLogger().severe(`The notice bar could not be loaded: ${errorText(error)}`);
            snackbarClosed(notice.serial);
            return;
          }
          await bar.presentNotice(notice, () => snackbarClosed(notice.serial));
        });
      },
      { fireImmediately: true },
    );
    return stop;
  }, []);
  return null;
}
