import type { Location, NavigateFunction } from 'react-router-dom';
import { quorLogger } from '../core/logger';

/** Named-route navigation by plain names: the arguments live in memory, never in the URL. */
export interface UntypedNavigator {
  /** Opens a route; the promise settles with what `pop` hands back, or undefined when closed otherwise. */
  pushNamed(name: string, argument?: unknown): Promise<unknown>;
  /** Closes the current screen, handing `result` to the screen that opened it. */
  pop(result?: unknown): void;
  /** Closes screens until the current route name satisfies the predicate (never the first one). */
  popUntil(predicate: (routeName: string) => boolean): void;
  /** Closes every screen and opens `name` as the only one. */
  pushNamedAndRemoveAll(name: string): void;
  currentRoute(): string;
  canPop(): boolean;
}

export interface NavEntry {
  readonly id: number;
  readonly name: string;
  readonly argument: unknown;
  settle?: (result: unknown) => void;
}

/** What a pushed history entry carries; `direction` is read by Ionic's router for the transition. */
interface NavHistoryState {
  navEntry: number;
  /** Entries of an earlier page load (still in the browser's history after a reload) are not ours. */
  navSession: string;
  direction?: 'forward' | 'back' | 'root' | 'none';
}

const session = Math.random().toString(36).slice(2);

type HistoryOp = (navigate: NavigateFunction) => void;

function historyEntryId(location: Location): number | undefined {
  const state = location.state as Partial<NavHistoryState> | null;
  return state?.navSession === session && typeof state.navEntry === 'number' ? state.navEntry : undefined;
}

/** `ModalRoute.withName`-style predicate for `popUntil`. */
export function withName(name: string): (routeName: string) => boolean {
  return (routeName) => routeName === name;
}

/**
 * The stack of open routes. It changes at once when a screen asks; the browser history follows one
 * step at a time, because Ionic's outlet animates and unmounts only one leaving page per history change.
 */
export class NavigatorModel implements UntypedNavigator {
  private entries: NavEntry[] = [];
  private nextId = 1;
  private routeNames = new Set<string>();
  private navigate: NavigateFunction | undefined;
  private readonly ops: HistoryOp[] = [];
  private awaiting = false;
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly NavEntry[] = [];
  private guard: (routeName: string) => boolean = () => true;

  /**
   * Which routes the browser's back and forward may open again: a screen left in the history by a session
   * that has ended is not drawn for whoever comes next.
   */
  setGuard(guard: (routeName: string) => boolean): void {
    this.guard = guard;
  }

  /** Whether a route that is not open may be opened from the browser's history now. */
  mayReopen(routeName: string): boolean {
    return this.guard(routeName);
  }

  attach(
    navigate: NavigateFunction,
    initialRoute: string,
    routeNames: Iterable<string>,
    location: Location,
  ): void {
    for (const entry of this.entries) entry.settle?.(undefined);
    this.routeNames = new Set(routeNames);
    this.navigate = navigate;
    this.ops.length = 0;
    this.awaiting = false;
    const name = this.routeNames.has(location.pathname) ? location.pathname : initialRoute;
    this.entries = [{ id: historyEntryId(location) ?? this.allocateId(), name, argument: undefined }];
    this.publish();
  }

  detach(): void {
    this.navigate = undefined;
    this.ops.length = 0;
    this.awaiting = false;
  }

  setNavigate(navigate: NavigateFunction): void {
    this.navigate = navigate;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly NavEntry[] => this.snapshot;

  currentRoute(): string {
    return this.entries[this.entries.length - 1]?.name ?? '';
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  pushNamed(name: string, argument?: unknown): Promise<unknown> {
    if (!this.navigate) {
      quorLogger().severe(`Navigation to ${name} before the navigator was ready`);
      return Promise.resolve(undefined);
    }
    if (!this.routeNames.has(name)) {
      quorLogger().severe(`No route named ${name}`);
      return Promise.resolve(undefined);
    }
    if (name === this.currentRoute()) return Promise.resolve(undefined);
    return new Promise<unknown>((resolve) => {
      const entry: NavEntry = { id: this.allocateId(), name, argument, settle: resolve };
      this.entries.push(entry);
      this.publish();
      const state: NavHistoryState = { navEntry: entry.id, navSession: session, direction: 'forward' };
      this.enqueue((navigate) => navigate(name, { state }));
    });
  }

  pop(result?: unknown): void {
    if (!this.canPop()) return;
    this.closeTop(result);
    this.publish();
    this.enqueue((navigate) => navigate(-1));
  }

  popUntil(predicate: (routeName: string) => boolean): void {
    const target = Math.max(
      0,
      this.entries.findLastIndex((e) => predicate(e.name)),
    );
    const steps = this.entries.length - 1 - target;
    if (steps <= 0) return;
    for (let i = 0; i < steps; i += 1) this.closeTop(undefined);
    this.publish();
    for (let i = 0; i < steps; i += 1) this.enqueue((navigate) => navigate(-1));
  }

  pushNamedAndRemoveAll(name: string): void {
    if (!this.navigate || !this.routeNames.has(name)) {
      quorLogger().severe(`No route named ${name}`);
      return;
    }
    const steps = this.entries.length - 1;
    while (this.entries.length > 0) this.closeTop(undefined);
    const entry: NavEntry = { id: this.allocateId(), name, argument: undefined };
    this.entries = [entry];
    this.publish();
    for (let i = 0; i < steps; i += 1) this.enqueue((navigate) => navigate(-1));
    const state: NavHistoryState = { navEntry: entry.id, navSession: session, direction: 'root' };
    // Pushed, not replaced: a new entry drops the closed screens from the browser's forward history.
    this.enqueue((navigate) => navigate(name, { state }));
  }

  /** Every location change of the router lands here. */
  onLocation(location: Location): void {
    if (this.awaiting) {
      this.awaiting = false;
      // Let Ionic's router take in this change before the next one.
      setTimeout(() => this.runNext(), 0);
      return;
    }
    this.followExternalChange(location);
  }

  // The back button, the browser's back and forward, or a link: the stack follows the history.
  private followExternalChange(location: Location): void {
    const id = historyEntryId(location);
    let index = id === undefined ? -1 : this.entries.findIndex((e) => e.id === id);
    if (index < 0) index = this.entries.findLastIndex((e) => e.name === location.pathname);
    const top = this.entries.length - 1;
    if (index === top) return;
    if (index >= 0) {
      while (this.entries.length - 1 > index) this.closeTop(undefined);
    } else if (!this.guard(location.pathname)) {
      // The history entry is turned back into the screen on top, which stays.
      const current = this.entries[top];
      if (current === undefined) return;
      const state: NavHistoryState = { navEntry: current.id, navSession: session, direction: 'back' };
      this.enqueue((navigate) => navigate(current.name, { replace: true, state }));
      return;
    } else {
      this.entries.push({ id: id ?? this.allocateId(), name: location.pathname, argument: undefined });
    }
    this.publish();
  }

  private closeTop(result: unknown): void {
    const entry = this.entries.pop();
    entry?.settle?.(result);
    if (entry) entry.settle = undefined;
  }

  private enqueue(op: HistoryOp): void {
    this.ops.push(op);
    if (!this.awaiting) this.runNext();
  }

  private runNext(): void {
    if (this.awaiting || !this.navigate) return;
    const op = this.ops.shift();
    if (!op) return;
    this.awaiting = true;
    op(this.navigate);
  }

  private allocateId(): number {
    const id = this.nextId;
    this.nextId += 1;
    return id;
  }

  private publish(): void {
    this.snapshot = [...this.entries];
    for (const l of this.listeners) l();
  }
}

/** The one stack of the application; its React bindings and typed surface are in `navigator.tsx`. */
export const navigatorModel = new NavigatorModel();
