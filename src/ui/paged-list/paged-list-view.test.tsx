/*
 * Renders PagedListView over a small Screen and checks what a user sees: entries, spinner, empty
 * message, failure text and footer. A fake backend answers by offset, so a test can count the
 * requests as well as read the page. Showing the view starts the first refresh; later steps come
 * from Ionic events sent by hand or from clicks on a retry. Answers arrive asynchronously, so a
 * test waits for the resulting text before it takes its next step. The loading overlay is shared
 * between tests and is therefore dismissed before each one.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse } from '../../api/api';
import { ConnectionError } from '../../api/errors';
import { loadingOverlay } from '../../core/loading-overlay';
import { loadCatalogue } from '../../test/fixtures';
import { render } from '../../test/texts-scope';
import { PagedListView, usePagedList } from './paged-list-view';

interface Row {
  id: string;
  name: string;
}

type Backend = (offset: number) => Promise<ApiResponse<Row[]>>;

const rows = (from: number, count: number): Row[] =>
  Array.from({ length: count }, (_, i) => ({ id: `e${from + i}`, name: `Entry ${from + i}` }));

/**
 * PagedListView refreshes on mount unless told otherwise, so rendering this is enough to send the
 * first request.
 */
function Screen({ backend, visible }: { backend: Backend; visible?: (row: Row) => boolean }) {
  const list = usePagedList<Row>({ request: (offset) => backend(offset) });
  return (
    <PagedListView
      list={list}
      noDataText="No products found"
      itemKey={(row) => row.id}
      visible={visible}
      renderItem={(row) => <p>{row.name}</p>}
    />
  );
}

/**
 * A missing element throws, since an event that went nowhere would let a test that expects no
 * further request pass for the wrong reason. The handlers are async: act covers the dispatch, and
 * what follows an answer has to be awaited by the caller.
 */
function fire(selector: string, type: string, detail?: unknown): void {
  const element = document.querySelector(selector);
  if (!element) throw new Error(`${selector} not drawn`);
  act(() => {
    element.dispatchEvent(new CustomEvent(type, { detail, bubbles: true }));
  });
}

beforeAll(async () => {
  await loadCatalogue();
});

beforeEach(() => {
  loadingOverlay.dismiss();
});

describe('PagedListView', () => {
  it('refreshes when shown, loads more at the end until an empty page, then stops asking', async () => {
    const offsets: number[] = [];
    const backend: Backend = async (offset) => {
      offsets.push(offset);
      // The first page holds two entries, so the next request carries offset 2; its empty answer
      // sets the status to noMore, which ends paging.
      return { status: 200, body: offset === 0 ? rows(0, 2) : [] };
    };
    render(<Screen backend={backend} />);
    expect(await screen.findByText('Entry 1')).toBeTruthy();
    expect(screen.getByText('Pull up load')).toBeTruthy();

    fire('ion-infinite-scroll', 'ionInfinite');
    expect(await screen.findByText('No more data')).toBeTruthy();
    expect(offsets).toEqual([0, 2]);
    // Looked up only now because the view mounts a new element whenever scrolling is switched back
    // on, as it is after the first refresh.
    const infinite = document.querySelector<HTMLIonInfiniteScrollElement>('ion-infinite-scroll');
    await waitFor(() => expect(infinite?.disabled).toBe(true));
  });

  it('ends a pull-down refresh that got no answer, says why, and retries from the footer', async () => {
    let online = true;
    const backend: Backend = async (offset) => {
      if (!online) throw new ConnectionError('fetch failed');
      return { status: 200, body: rows(offset, 3) };
    };
    render(<Screen backend={backend} />);
    expect(await screen.findByText('Entry 2')).toBeTruthy();

    online = false;
    const complete = vi.fn();
    fire('ion-refresher', 'ionRefresh', { complete });
    // The pull-down header closes only through complete(), so it must be called after a failed
    // refresh too, and just once.
    await waitFor(() => expect(complete).toHaveBeenCalledTimes(1));
    expect(await screen.findByText('Load failed! Click retry!')).toBeTruthy();
    expect(screen.getByText('Entry 2')).toBeTruthy();
    expect(loadingOverlay.state.get()).toMatchObject({
      kind: 'error',
      text: 'No connection to the server. Check the network and try again.',
    });

    online = true;
    // What failed was a refresh, so this retry asks for offset 0 again instead of the page after
    // the three entries held.
    await userEvent.click(screen.getByRole('button', { name: 'Load failed! Click retry!' }));
    expect(await screen.findByText('Pull up load')).toBeTruthy();
    expect(screen.getByText('Entry 0')).toBeTruthy();
  });

  it('shows the empty message only once the answer is in, also when every entry is filtered out', async () => {
    let answer: (response: ApiResponse<Row[]>) => void = () => undefined;
    const backend: Backend = () =>
      new Promise((resolve) => {
        // usePagedList gives the list a beforeRefresh to wait for, so the request comes shortly
        // after the spinner; until then `answer` is still the function that does nothing.
        answer = resolve;
      });
    render(<Screen backend={backend} visible={(row) => row.name.endsWith('9')} />);
    expect(await screen.findByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('No products found')).toBeNull();
    // The list now holds three entries, but no name from Entry 0 to Entry 2 ends in 9, so none is
    // drawn.
    act(() => answer({ status: 200, body: rows(0, 3) }));
    expect(await screen.findByText('No products found')).toBeTruthy();
    expect(screen.queryByText('Entry 0')).toBeNull();
  });

  it('says why a first load failed and offers a retry, instead of claiming that nothing was found', async () => {
    // One answer for the refresh on mount, one for the retry. The 500 is an answer, so its reason
    // appears in the body.
    const answers: ApiResponse<Row[]>[] = [
      { status: 500, error: 'Unauthorized' },
      { status: 200, body: rows(0, 2) },
    ];
    render(<Screen backend={async () => answers.shift()!} />);
    expect(await screen.findByText('Invalid login credentials')).toBeTruthy();
    expect(screen.queryByText('No products found')).toBeNull();
    // The retry is the body's; the footer says nothing under it.
    expect(screen.queryByText('Load failed! Click retry!')).toBeNull();

    await userEvent.click(screen.getByText('Try again'));
    expect(await screen.findByText('Entry 1')).toBeTruthy();
    expect(screen.queryByText('Invalid login credentials')).toBeNull();
  });

  it('shows only the empty message under an empty answer, and asks for no second page', async () => {
    const offsets: number[] = [];
    render(
      <Screen
        backend={async (offset) => {
          offsets.push(offset);
          return { status: 200, body: [] };
        }}
      />,
    );
    expect(await screen.findByText('No products found')).toBeTruthy();
    // loadMore runs as far as its request within the dispatch, so an unwanted second offset would
    // already be recorded when the array is compared below.
    fire('ion-infinite-scroll', 'ionInfinite');
    for (const footer of ['No more data', 'Pull up load', 'Load failed! Click retry!']) {
      expect(screen.queryByText(footer)).toBeNull();
    }
    expect(offsets).toEqual([0]);
  });
});
