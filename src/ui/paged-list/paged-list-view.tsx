import {
  IonContent,
  IonInfiniteScroll,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherCustomEvent,
} from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { S } from '../../l10n/messages';
import { closeKeyboard } from '../../platform/keyboard';
import { ContainerX, FooterWidget, NoDataWidget } from '../app-widget';
import { RequestFailed } from '../request-failed';
import { PagedList, type PagedListOptions } from './paged-list';
import './paged-list-view.css';

/** How near the end a scroll has to come before the next page is asked for. */
const LOAD_THRESHOLD_PX = 150;

/**
 * A paged list for a screen that gives only its request. The list always calls the request of the latest
 * render, so the request may read the screen's current query, dates and retailer.
 */
export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const latest = useRef(options);
  latest.current = options;
  const [list] = useState(
    () =>
      new PagedList<T>({
        ...options,
        request: (offset, limit) => latest.current.request(offset, limit),
        beforeRefresh: () => latest.current.beforeRefresh?.() ?? Promise.resolve(),
      }),
  );
  return list;
}

export interface PagedListViewProps<T> {
  list: PagedList<T>;
  renderItem: (entry: T, index: number) => ReactNode;
  /** A stable key of an entry; its place in the list when absent. */
  itemKey?: (entry: T, index: number) => string;
  /** The message when no entry is shown. */
  noDataText: string;
  /** Draws only the entries it accepts; paging still counts every entry held. */
  visible?: (entry: T) => boolean;
  /** Drawn above the entries, scrolling with them. */
  header?: ReactNode;
  /** Refreshes when first shown; true unless told otherwise. */
  refreshOnMount?: boolean;
  className?: string;
}

function PagedListViewImpl<T>({
  list,
  renderItem,
  itemKey,
  noDataText,
  visible,
  header,
  refreshOnMount = true,
  className,
}: PagedListViewProps<T>): ReactNode {
  const s = S.useOf();
  const content = useRef<HTMLIonContentElement>(null);
  const [pulled, setPulled] = useState(false);

  useEffect(() => {
    if (refreshOnMount) void list.refresh();
    return () => list.dropPending();
  }, [list, refreshOnMount]);

  // A list of plain cards has nothing to tab to: the scrolling area itself takes the focus, so that the
  // arrow keys of a hardware keyboard scroll it in every browser.
  useEffect(() => {
    let cancelled = false;
    void content.current?.getScrollElement().then((el) => {
      if (!cancelled) el.tabIndex = 0;
    });
    return () => {
      cancelled = true;
    };
  }, []);

  const entries = list.entries;
  const shown = visible ? entries.filter(visible) : entries;
  const canLoadMore = list.canLoadMore;
  // Kept enabled while a page loads: disabling it mid-load leaves Ionic's element waiting for a completion
  // it then ignores, and it never fires again. Each time it comes back after being off it is a new element,
  // for the same reason.
  const scrollEnabled = !list.isRefreshing && list.loadStatus !== 'noMore' && list.loadStatus !== 'failed';
  const wasEnabled = useRef(scrollEnabled);
  const scrollMount = useRef(0);
  if (scrollEnabled && !wasEnabled.current) scrollMount.current += 1;
  wasEnabled.current = scrollEnabled;

  // The infinite scroll fires on scrolling only: a page that does not fill the screen would never be followed.
  useEffect(() => {
    if (!canLoadMore) return;
    let cancelled = false;
    void content.current?.getScrollElement().then((el) => {
      if (cancelled || el.clientHeight === 0) return;
      if (el.scrollHeight - el.scrollTop - el.clientHeight <= LOAD_THRESHOLD_PX) void list.loadMore();
    });
    return () => {
      cancelled = true;
    };
  }, [list, canLoadMore]);

  const onRefresh = async (event: RefresherCustomEvent) => {
    setPulled(true);
    try {
      await list.refresh();
    } finally {
      setPulled(false);
      event.detail.complete();
    }
  };

  const onInfinite = async (event: CustomEvent<void>) => {
    try {
      await list.loadMore();
    } finally {
      await (event.target as HTMLIonInfiniteScrollElement).complete();
    }
  };

  let body: ReactNode;
  if (shown.length > 0) {
    body = shown.map((entry, index) => (
      <div key={itemKey ? itemKey(entry, index) : index} className="paged-list__item">
        {renderItem(entry, index)}
      </div>
    ));
  } else if (list.isRefreshing) {
    // "Nothing found" would be a guess until the answer is in.
    body = (
      <div className="paged-list__waiting">
        <IonSpinner name="crescent" aria-label={s.commonLoadingLabel} />
      </div>
    );
  } else if (list.loadStatus === 'failed') {
    // Not "nothing found": nothing is known, and the way on is to ask again.
    body = <RequestFailed message={list.failure ?? s.somethingWentWrong} onRetry={() => void list.retry()} />;
  } else {
    body = <NoDataWidget text={noDataText} />;
  }
  // Under an empty list "Pull up load" or "No more data" contradicts the message above it.
  const footerShown = shown.length > 0 || list.loadStatus === 'loading';

  return (
    <IonContent
      ref={content}
      className={['paged-list', className].filter(Boolean).join(' ')}
      scrollEvents
      onIonScrollStart={closeKeyboard}
    >
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      {list.isRefreshing && !pulled && shown.length > 0 && (
        <IonProgressBar slot="fixed" type="indeterminate" className="paged-list__progress" />
      )}
      <ContainerX className="paged-list__column">
        {header}
        <div className="paged-list__body">{body}</div>
        {/* Ionic fires nothing for an infinite scroll of no height; the footer stays outside it, since a
            disabled one is not displayed at all. */}
        <IonInfiniteScroll
          key={scrollMount.current}
          threshold={`${LOAD_THRESHOLD_PX}px`}
          disabled={!scrollEnabled}
          onIonInfinite={onInfinite}
        >
          <div className="paged-list__infinite" />
        </IonInfiniteScroll>
        {footerShown && <FooterWidget status={list.loadStatus} onRetry={() => void list.retry()} />}
      </ContainerX>
    </IonContent>
  );
}

/** Pull down to refresh, scroll to the end for more, the footer's status below, the empty message in between. */
export const PagedListView = observer(PagedListViewImpl) as <T>(props: PagedListViewProps<T>) => ReactNode;
