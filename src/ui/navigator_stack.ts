// The stack of screens above the first one, kept in step with the browser history so the
// phone's back gesture (a history traversal) closes the top screen. Free of React and the
// DOM so it runs under Node; the view renders `screens` and re-renders on `subscribe`.

/** The slice of `window.history` the stack relies on. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  /** Calls the listener with the new entry's state on every traversal; returns the unsubscribe. */
  onPopState(listener: (state: unknown) => void): () => void;
}

export function browserHistoryPort(win: Window): HistoryPort {
  return {
    get state() {
      return win.history.state as unknown;
    },
    pushState: (state) => win.history.pushState(state, ''),
    replaceState: (state) => win.history.replaceState(state, ''),
    go: (delta) => win.history.go(delta),
    onPopState(listener) {
      const handler = (event: PopStateEvent) => listener(event.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

/** Answers whether the system back action may close the screen; false keeps it open. */
export type BackGuard = () => boolean;

export interface ScreenEntry<C> {
  readonly key: number;
  /** What the view renders for this screen. */
  content: C;
  /** False once the screen has been closed; checked after every wait. */
  readonly shown: boolean;
}

interface Entry<C> extends ScreenEntry<C> {
  shown: boolean;
  guard: BackGuard | undefined;
  resolve: (result: unknown) => void;
}

const STATE_KEY = 'viScreenDepth';

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null) {
    const depth = (state as Record<string, unknown>)[STATE_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

function stateFor(depth: number): Record<string, number> {
  return { [STATE_KEY]: depth };
}

export class NavigatorStack<C> {
  private _entries: Entry<C>[] = [];
  private _snapshot: readonly ScreenEntry<C>[] = [];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();
  /** Depth of the history entry the browser is on, once the traversal we asked for ends. */
  private _historyDepth = 0;
  /** A traversal we started and whose popstate has not arrived yet. */
  private _traversing = false;
  private readonly _unsubscribe: () => void;

  /**
   * `takeBack` is asked first on every back traversal: when it answers true (an open dialog
   * or sheet handled the back), no screen closes and the history entry is restored.
   */
  constructor(
    private readonly history: HistoryPort,
    private readonly takeBack?: () => boolean,
  ) {
    // A reload starts with the first screen only, whatever entry the browser was on.
    history.replaceState(stateFor(0));
    this._unsubscribe = history.onPopState((state) => this._onPopState(state));
  }

  /** The screens above the first one, bottom to top; a new array after every change. */
  get screens(): readonly ScreenEntry<C>[] {
    return this._snapshot;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Opens a screen on top; resolves with its result when it closes (undefined on back). */
  push<T>(content: C): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._entries.push({
        key: this._nextKey++,
        content,
        shown: true,
        guard: undefined,
        resolve: resolve as (result: unknown) => void,
      });
      this._changed();
    });
  }

  /**
   * Puts `content` in place of the top screen. Whoever pushed the replaced screen keeps
   * waiting, and receives the result of the screen that replaced it.
   */
  replace(content: C): void {
    const top = this._entries.pop();
    if (!top) throw new Error('Nenhuma tela para substituir.');
    top.shown = false;
    this._entries.push({
      key: this._nextKey++,
      content,
      shown: true,
      guard: undefined,
      resolve: top.resolve,
    });
    this._changed();
  }

  /** Closes the top screen with `result`; the back guard is not asked. False when none. */
  pop(result?: unknown): boolean {
    const top = this._entries.at(-1);
    if (!top) return false;
    this._close(top, result);
    return true;
  }

  /**
   * The toolbar's back button: asks the top screen's guard exactly as the system back
   * action does, and closes the screen when it allows.
   */
  requestBack(): boolean {
    const top = this._entries.at(-1);
    if (!top || (top.guard && !top.guard())) return false;
    this._close(top, undefined);
    return true;
  }

  /** Closes the given screen (and anything above it) if it is still shown. */
  close(entry: ScreenEntry<C>, result?: unknown): boolean {
    const index = this._entries.findIndex((e) => e.key === entry.key);
    if (index < 0) return false;
    for (const above of this._entries.slice(index + 1).reverse()) this._close(above, undefined, false);
    this._close(this._entries[index]!, result);
    return true;
  }

  /** Sets (or clears) the guard the system back action asks before closing the screen. */
  setBackGuard(entry: ScreenEntry<C>, guard: BackGuard | undefined): void {
    const found = this._entries.find((e) => e.key === entry.key);
    if (found) found.guard = guard;
  }

  dispose(): void {
    this._unsubscribe();
  }

  private _close(entry: Entry<C>, result: unknown, notify = true): void {
    this._entries = this._entries.filter((e) => e !== entry);
    entry.shown = false;
    entry.resolve(result);
    if (notify) this._changed();
  }

  private _onPopState(state: unknown): void {
    this._historyDepth = depthOf(state);
    if (this._traversing) {
      this._traversing = false;
      this._syncHistory();
      return;
    }
    // A dialog over the top screen belongs to it: the back closes the dialog, not the screen.
    if (this._entries.length > this._historyDepth && this.takeBack?.()) {
      this._syncHistory();
      return;
    }
    // The user went back (possibly several entries at once): close screens from the top
    // until the stack matches, stopping at a screen whose guard refuses.
    let closed = false;
    while (this._entries.length > this._historyDepth) {
      const top = this._entries.at(-1)!;
      if (top.guard && !top.guard()) break;
      this._close(top, undefined, false);
      closed = true;
    }
    if (closed) this._changed();
    // Restores the entries of refused screens, or leaves stale forward entries.
    this._syncHistory();
  }

  private _changed(): void {
    this._snapshot = this._entries.map((e) => e as ScreenEntry<C>);
    this._syncHistory();
    for (const listener of [...this._listeners]) listener();
  }

  private _syncHistory(): void {
    // A traversal is asynchronous: pushing during it would be undone when it lands.
    if (this._traversing) return;
    const depth = this._entries.length;
    while (this._historyDepth < depth) {
      this._historyDepth += 1;
      this.history.pushState(stateFor(this._historyDepth));
    }
    if (this._historyDepth > depth) {
      this._traversing = true;
      this.history.go(depth - this._historyDepth);
    }
  }
}
