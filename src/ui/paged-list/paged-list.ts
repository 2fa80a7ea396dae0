import { action, type IObservableValue, observable } from 'mobx';
import { type ApiResponse, isSuccessful, PAGE_LIMIT } from '../../api/api';
import { ServerError } from '../../api/server-error';
import { loadingOverlay } from '../../core/loading-overlay';
import { errorText, quorLogger } from '../../core/logger';
import type { LoadStatus } from '../app-widget';

/** Asks the backend for one page: `offset` entries skipped, at most `limit` returned. */
export type PageRequest<T> = (offset: number, limit: number) => Promise<ApiResponse<T[]>>;

/** The pull-down header's state, as the screen's refresh controller reports it. */
export type RefreshStatus = 'idle' | 'refreshing' | 'completed' | 'failed';

export interface PagedListOptions<T> {
  request: PageRequest<T>;
  /** Runs at the start of every refresh, before the first page is asked for (a manager's retailers). */
  beforeRefresh?: () => Promise<void>;
  limit?: number;
  /** Names the list in log records. */
  name?: string;
  /** Where a failure without an answer is told to the user; the loading overlay's error notice by default. */
  notify?: (message: string) => void;
}

function box<T>(name: string, initial: T): IObservableValue<T> {
  return observable.box(initial, { name: `PagedList.${name}`, deep: false });
}

type Outcome<T> =
  { kind: 'page'; page: T[] } | { kind: 'refused'; error: unknown } | { kind: 'noAnswer'; error: unknown };

/**
 * The entries of a paged backend list with its refresh and load-more states. A screen gives only its request;
 * the list decides the offsets, the footer's status and which answers still count.
 */
export class PagedList<T> {
  private readonly _entries = box<readonly T[]>('entries', []);
  private readonly _loadStatus = box<LoadStatus>('loadStatus', 'idle');
  private readonly _refreshStatus = box<RefreshStatus>('refreshStatus', 'idle');
  private readonly _failure = box<string | undefined>('failure', undefined);
  // Every refresh (and every drop) starts a new generation; an answer of an older one no longer counts.
  private generation = 0;
  // Entries kept after a failed refresh may belong to an older query: more of them must not be appended.
  private refreshFailed = false;
  private readonly limit: number;
  private readonly name: string;
  private readonly notify: (message: string) => void;

  constructor(private readonly options: PagedListOptions<T>) {
    this.limit = options.limit ?? PAGE_LIMIT;
    this.name = options.name ?? 'list';
    this.notify = options.notify ?? ((message) => loadingOverlay.showError(message));
  }

  /** Every entry held, in the order received. */
  get entries(): readonly T[] {
    return this._entries.get();
  }

  /** The footer's status. */
  get loadStatus(): LoadStatus {
    return this._loadStatus.get();
  }

  get refreshStatus(): RefreshStatus {
    return this._refreshStatus.get();
  }

  /** Why the last refresh or load failed, for the user; undefined once a page has arrived again. */
  get failure(): string | undefined {
    return this._failure.get();
  }

  get isRefreshing(): boolean {
    return this._refreshStatus.get() === 'refreshing';
  }

  /** True while another page may be asked for (the infinite scroll's switch). */
  get canLoadMore(): boolean {
    const status = this._loadStatus.get();
    return !this.isRefreshing && (status === 'idle' || status === 'canLoading');
  }

  /** Replaces the entries with the first page. Never rejects; an older refresh still running is outdated. */
  async refresh(): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    this.set(() => {
      this._refreshStatus.set('refreshing');
      // A load of the outdated entries is dropped with them.
      if (this._loadStatus.get() === 'loading') this._loadStatus.set('idle');
    });
    if (this.options.beforeRefresh) {
      try {
        await this.options.beforeRefresh();
      } catch (error) {
        quorLogger().severe(`Preparing the ${this.name} refresh failed: ${errorText(error)}`);
      }
      if (generation !== this.generation) return;
    }
    const outcome = await this.ask(0);
    if (generation !== this.generation) return;
    this.set(() => {
      if (outcome.kind === 'page') {
        this._entries.set(outcome.page);
        this._refreshStatus.set('completed');
        // Nothing on the first page means nothing after it: asking again at offset 0 would repeat it.
        this._loadStatus.set(outcome.page.length > 0 ? 'idle' : 'noMore');
        this._failure.set(undefined);
        this.refreshFailed = false;
      } else {
        // The pull-down header closes at once; the footer keeps showing the failure, and its retry refreshes.
        this._refreshStatus.set('failed');
        this._loadStatus.set('failed');
        this._failure.set(ServerError.localized(outcome.error));
        this.refreshFailed = true;
      }
    });
    if (outcome.kind === 'noAnswer') this.notify(ServerError.localized(outcome.error));
  }

  /** Appends the next page, asked for at offset = entries held. Ignored while a refresh or a load runs. */
  async loadMore(): Promise<void> {
    if (this.isRefreshing) return;
    if (this.refreshFailed) return this.refresh();
    const status = this._loadStatus.get();
    if (status === 'loading' || status === 'noMore') return;
    const generation = this.generation;
    this.set(() => this._loadStatus.set('loading'));
    const outcome = await this.ask(this._entries.get().length);
    if (generation !== this.generation) return;
    this.set(() => {
      if (outcome.kind === 'page') {
        if (outcome.page.length > 0) this._entries.set([...this._entries.get(), ...outcome.page]);
        this._loadStatus.set(outcome.page.length > 0 ? 'idle' : 'noMore');
        this._failure.set(undefined);
      } else {
        this._loadStatus.set('failed');
        this._failure.set(ServerError.localized(outcome.error));
      }
    });
    if (outcome.kind === 'noAnswer') this.notify(ServerError.localized(outcome.error));
  }

  /** The footer's retry: the step that failed, again. */
  retry(): Promise<void> {
    return this.refreshFailed ? this.refresh() : this.loadMore();
  }

  /** Lets the answers in flight go unheard (the view went away); the list itself stays usable. */
  dropPending(): void {
    this.generation += 1;
    this.set(() => {
      if (this._refreshStatus.get() === 'refreshing') {
        this._refreshStatus.set(this.refreshFailed ? 'failed' : 'idle');
      }
      if (this._loadStatus.get() === 'loading') this._loadStatus.set('idle');
    });
  }

  private async ask(offset: number): Promise<Outcome<T>> {
    try {
      const response = await this.options.request(offset, this.limit);
      if (!isSuccessful(response)) return { kind: 'refused', error: response.error };
      // The list endpoints' records have already been checked; a missing body is an empty page.
      return { kind: 'page', page: response.body ?? [] };
    } catch (error) {
      quorLogger().severe(`Loading the ${this.name} at offset ${offset} failed: ${errorText(error)}`);
      return { kind: 'noAnswer', error };
    }
  }

  private readonly set = action('PagedList.update', (change: () => void) => change());
}
