import {
  defaultRangeExtractor,
  measureElement,
  observeElementRect,
  type Range,
  type Rect,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import {
  type FocusEvent,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import './virtual-rows.css';

export interface VirtualRowsHandle {
  /** Brings the row into view when it is not (drawing it first, if it was not drawn). */
  scrollToIndex(index: number): void;
}

export interface VirtualRowsProps<T> {
  rows: readonly T[];
  /** A stable key of a row: its measured height follows its key. */
  rowKey: (row: T, index: number) => string;
  renderRow: (row: T, index: number) => ReactNode;
  /** A row's height before it has been drawn; the typical one keeps the scroll bar steady. */
  estimateHeight: number;
  /** Rows drawn beyond each end of the view. */
  overscan?: number;
  /** The list's accessible name. */
  label?: string;
  className?: string;
  handle?: Ref<VirtualRowsHandle>;
}

// Where the rows start within the scrolled content: whatever lies above them (a form field, a header) moves
// them when it grows, so every element before the list, up to the scrolling content, is watched.
function useScrollMargin(list: HTMLElement | null, scroller: HTMLElement | null): number {
  const [margin, setMargin] = useState(0);
  const measure = useCallback(() => {
    if (!list || !scroller) return;
    const next = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    setMargin((current) => (Math.abs(current - next) < 0.5 ? current : next));
  }, [list, scroller]);
  useLayoutEffect(measure);
  useEffect(() => {
    if (!list || !scroller) return;
    const observer = new ResizeObserver(measure);
    for (let el: Element | null = list; el && el.tagName !== 'ION-CONTENT'; el = el.parentElement) {
      for (let before = el.previousElementSibling; before; before = before.previousElementSibling) {
        observer.observe(before);
      }
    }
    return () => observer.disconnect();
  }, [list, scroller, measure]);
  return margin;
}

// A content without a size yet (a page still hidden, a DOM without layout) is taken for a phone's screen,
// and a row without a height for a usual one: what is drawn then is a screenful, never nothing or everything.
const SCREEN_HEIGHT = 900;

function observeRect(instance: Virtualizer<HTMLElement, HTMLLIElement>, cb: (rect: Rect) => void) {
  return observeElementRect(instance, (rect) =>
    cb(rect.height > 0 ? rect : { width: rect.width, height: SCREEN_HEIGHT }),
  );
}

function measureRow(
  element: HTMLLIElement,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLElement, HTMLLIElement>,
): number {
  const size = measureElement(element, entry, instance);
  return size > 0 ? size : instance.options.estimateSize(instance.indexFromElement(element));
}

/**
 * The rows of a long list inside an IonContent, of which only those in and near the view are in the page:
 * ten thousand rows cost what a screenful does. The content's own scrolling drives it, so its refresher and
 * infinite scroll work as over plain rows. Rows keep list semantics with their place and the list's size.
 */
export function VirtualRows<T>({
  rows,
  rowKey,
  renderRow,
  estimateHeight,
  overscan = 6,
  label,
  className,
  handle,
}: VirtualRowsProps<T>): ReactNode {
  const count = rows.length;
  const [list, setList] = useState<HTMLOListElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  useEffect(() => {
    if (!list) return;
    const content = list.closest('ion-content');
    let cancelled = false;
    void content?.getScrollElement().then((el) => {
      if (!cancelled) setScroller(el);
    });
    return () => {
      cancelled = true;
    };
  }, [list]);

  const scrollMargin = useScrollMargin(list, scroller);

  // The row that holds the focus stays drawn wherever the list scrolls: dropping it would lose the focus and
  // what a screen reader was reading.
  const focused = useRef<number | undefined>(undefined);
  const rangeExtractor = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const keep = focused.current;
    if (keep === undefined || keep >= range.count || indexes.includes(keep)) return indexes;
    return [...indexes, keep].sort((a, b) => a - b);
  }, []);

  // New only with new rows: the virtualizer lays out every row's place again when the key function changes.
  const keyOf = useRef(rowKey);
  keyOf.current = rowKey;
  const getItemKey = useCallback((index: number) => keyOf.current(rows[index]!, index), [rows]);

  const virtualizer = useVirtualizer<HTMLElement, HTMLLIElement>({
    count,
    getScrollElement: () => scroller,
    estimateSize: () => estimateHeight,
    getItemKey,
    overscan,
    scrollMargin,
    rangeExtractor,
    initialRect: { width: 0, height: SCREEN_HEIGHT },
    observeElementRect: observeRect,
    measureElement: measureRow,
  });

  useImperativeHandle(
    handle,
    () => ({ scrollToIndex: (index) => virtualizer.scrollToIndex(index, { align: 'auto' }) }),
    [virtualizer],
  );

  const indexOf = (target: EventTarget | null): number | undefined => {
    const row = target instanceof Element ? target.closest<HTMLElement>('[data-index]') : null;
    return row ? Number(row.dataset.index) : undefined;
  };
  const onFocus = (event: FocusEvent) => {
    focused.current = indexOf(event.target);
  };
  const onBlur = (event: FocusEvent) => {
    if (!list?.contains(event.relatedTarget as Node | null)) focused.current = undefined;
  };

  const items = virtualizer.getVirtualItems();
  return (
    <ol
      ref={setList}
      aria-label={label}
      className={['virtual-rows', className].filter(Boolean).join(' ')}
      style={{ height: virtualizer.getTotalSize() }}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {items.map((item) => (
        <li
          key={item.key}
          ref={virtualizer.measureElement}
          data-index={item.index}
          aria-posinset={item.index + 1}
          aria-setsize={count}
          className="virtual-rows__row"
          style={{ transform: `translateY(${item.start - scrollMargin}px)` }}
        >
          {renderRow(rows[item.index]!, item.index)}
        </li>
      ))}
    </ol>
  );
}
