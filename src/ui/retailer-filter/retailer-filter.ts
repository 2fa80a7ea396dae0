import { action, type IObservableValue, observable } from 'mobx';
import { type ApiResponse, isSuccessful } from '../../api/api';
import type { User } from '../../api/records';
import { errorText, quorLogger } from '../../core/logger';
import { appStore } from '../../state/app-store';

export type RetailersRequest = () => Promise<ApiResponse<User[]>>;

function box<T>(name: string, initial: T): IObservableValue<T> {
  return observable.box(initial, { name: `RetailerFilter.${name}`, deep: false });
}

/**
 * A manager's choice of retailer for a list screen: one of the retailers held, or all of them. The first
 * retailer is taken at the first load. "All" stays chosen across loads; a chosen retailer that a new list
 * no longer holds gives way to the first of the new list, and an empty list leaves nothing selected, so no
 * hidden filter stays in force. "All" sends no retailer id: every entry of the warehouse, those whose
 * sender was a co-worker (no retailer's) included.
 */
export class RetailerFilter {
  private readonly _retailers = box<readonly User[]>('retailers', []);
  private readonly _selected = box<User | undefined>('selected', undefined);
  private readonly _all = box<boolean>('all', false);
  private generation = 0;

  constructor(
    private readonly request: RetailersRequest,
    private readonly isManager: () => boolean = () => appStore.isManager,
  ) {}

  get retailers(): readonly User[] {
    return this._retailers.get();
  }

  /** The chosen retailer; undefined while all are chosen or none is held. */
  get selected(): User | undefined {
    return this._all.get() ? undefined : this._selected.get();
  }

  get isAll(): boolean {
    return this._all.get();
  }

  /** The "retailer_id" of the list requests; absent when all or none are selected. */
  get selectedId(): string | undefined {
    return this.selected?.id;
  }

  /** The drop-down is shown to a manager with at least one retailer loaded. */
  get isShown(): boolean {
    return this.isManager() && this._retailers.get().length > 0;
  }

  readonly select = action('RetailerFilter.select', (retailer: User) => {
    this._all.set(false);
    this._selected.set(retailer);
  });

  readonly selectAll = action('RetailerFilter.selectAll', () => {
    this._all.set(true);
  });

  /**
   * Loads the retailers for a manager; nothing is asked for anyone else. A refused or unanswered request
   * keeps the retailers and the selection as they were. Never rejects.
   */
  readonly reload = async (): Promise<void> => {
    if (!this.isManager()) return;
    this.generation += 1;
    const generation = this.generation;
    let response: ApiResponse<User[]>;
    try {
      response = await this.request();
    } catch (error) {
      quorLogger().severe(`Loading the retailers failed: ${errorText(error)}`);
      return;
    }
    if (generation !== this.generation || !isSuccessful(response)) return;
    this.take(response.body ?? []);
  };

  private readonly take = action('RetailerFilter.take', (retailers: readonly User[]) => {
    this._retailers.set(retailers);
    if (retailers.length === 0) this._all.set(false);
    const selected = this._selected.get();
    const kept = selected === undefined ? undefined : retailers.find((r) => r.id === selected.id);
    this._selected.set(kept ?? retailers[0]);
  });
}
