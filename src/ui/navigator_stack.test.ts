/*
 * Checks that the screen stack, its result promises and the browser's session history stay in
 * step, using a history kept in memory. A push or pop shows in `stack.screens` at once, while a
 * move through the history lands in a later timer, so after such a move the tests await a screen's
 * promise or `settle()` before checking where things stand. The cases cover results, backs over
 * one or several entries, refusing guards, replacement, a reload, and dialogs that take the back
 * first.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorStack, type HistoryPort } from './navigator_stack';

/** A browser-like session history: push truncates the forward entries, traversals are async. */
class FakeHistory implements HistoryPort {
  entries: unknown[];
  index: number;
  private listeners = new Set<(state: unknown) => void>();

  constructor(entries: unknown[] = [null]) {
    this.entries = [...entries];
    this.index = this.entries.length - 1;
  }

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    // With entries 0, 1, 2 and index 0, a push removes 1 and 2, leaving two entries and index 1.
    this.entries.splice(this.index + 1, Infinity, state);
    this.index += 1;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    setTimeout(() => {
      // The target is worked out when the timer fires, so a push made after go() shifts the
      // starting point. From index 1, go(-3) is held at 0; a move that ends where it began tells
      // no listener.
      const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      if (target === this.index) return;
      this.index = target;
      for (const l of [...this.listeners]) l(this.state);
    }, 0);
  }
  onPopState(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Depths of the entries from the app's first entry to the current one. */
  depths(): unknown[] {
    // Forward entries are left out: after a pop, `entries` can still hold depths 0, 1, 2 while
    // this gives [0, 1]. A null state gives undefined.
    return this.entries
      .slice(0, this.index + 1)
      .map((s) => (s as { viScreenDepth?: number } | null)?.viScreenDepth);
  }
}

// Lets pending history traversals (each a zero-delay timer) run in order; a fixed delay
// would race them on a loaded machine.
const settle = async () => {
  // A listener may start another traversal, whose timer queues behind the current one, so a single
  // round is not enough.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

function setup(entries?: unknown[]) {
  const history = new FakeHistory(entries);
  const stack = new NavigatorStack<string>(history);
  const names = () => stack.screens.map((s) => s.content);
  return { history, stack, names };
}

describe('NavigatorStack', () => {
  it('resolves a push with the result given to pop, and keeps one history entry per screen', async () => {
    const { history, stack, names } = setup();
    const first = stack.push<string>('a');
    const second = stack.push<number>('b');
    expect(names()).toEqual(['a', 'b']);
    expect(history.depths()).toEqual([0, 1, 2]);

    expect(stack.pop(42)).toBe(true);
    await expect(second).resolves.toBe(42);
    await settle();
    expect(history.depths()).toEqual([0, 1]);
    expect(names()).toEqual(['a']);

    stack.pop();
    await expect(first).resolves.toBeUndefined();
    await settle();
    expect(history.depths()).toEqual([0]);
    expect(stack.pop()).toBe(false);
  });

  it('closes the top screen on a back traversal, several at once for a longer one', async () => {
    const { history, stack, names } = setup();
    const a = stack.push('a');
    const b = stack.push('b');
    const c = stack.push('c');
    history.go(-1);
    await expect(c).resolves.toBeUndefined();
    expect(names()).toEqual(['a', 'b']);
    // From index 2 this lands on 0 in a single move, so one event has to close both 'b' and 'a'.
    history.go(-2);
    await settle();
    await expect(b).resolves.toBeUndefined();
    await expect(a).resolves.toBeUndefined();
    expect(names()).toEqual([]);
    expect(history.depths()).toEqual([0]);
  });

  it('keeps a screen whose guard refuses the back, restoring its history entry', async () => {
    const { history, stack, names } = setup();
    void stack.push('home child');
    const guarded = stack.push('capture');
    let asked = 0;
    let allow = false;
    stack.setBackGuard(stack.screens[1]!, () => {
      asked += 1;
      return allow;
    });

    history.go(-1);
    await settle();
    // One, not two: putting the entry back must not count as another back.
    expect(asked).toBe(1);
    expect(names()).toEqual(['home child', 'capture']);
    expect(history.depths()).toEqual([0, 1, 2]);

    // A refused screen still closes itself with pop, and the next back is asked again.
    allow = true;
    history.go(-1);
    await expect(guarded).resolves.toBeUndefined();
    expect(asked).toBe(2);
    expect(names()).toEqual(['home child']);
  });

  it('stops a multi-entry back at the screen that refuses it', async () => {
    const { history, stack, names } = setup();
    void stack.push('a');
    void stack.push('guarded');
    const top = stack.push('top');
    stack.setBackGuard(stack.screens[1]!, () => false);
    // The history moves from index 3 to 0. 'top' closes, 'guarded' refuses, and 'a' stays although
    // its entry was passed too; the history then returns to depth 2.
    history.go(-3);
    await expect(top).resolves.toBeUndefined();
    await settle();
    expect(names()).toEqual(['a', 'guarded']);
    expect(history.depths()).toEqual([0, 1, 2]);
  });

  it('does not let a pending back traversal close a screen pushed right after a pop', async () => {
    const { history, stack, names } = setup();
    void stack.push('a');
    stack.pop('done');
    // The traversal from pop is still waiting in its timer here. If its event were taken for a
    // user's back, 'b' would close. `next` should stay pending, so a flag is watched instead of
    // awaiting it.
    const next = stack.push('b');
    let closed = false;
    void next.then(() => (closed = true));
    await settle();
    expect(closed).toBe(false);
    expect(names()).toEqual(['b']);
    expect(history.depths()).toEqual([0, 1]);
    history.go(-1);
    await expect(next).resolves.toBeUndefined();
  });

  it('replaces the top screen; the pusher receives the result of the replacement', async () => {
    const { history, stack, names } = setup();
    const login = stack.push<string>('login');
    const replaced = stack.screens[0]!;
    // The promise belongs to the place on the stack, not to the content, so `login` stays pending
    // here. The history entry is reused, which keeps the depths at [0, 1].
    stack.replace('setup');
    expect(replaced.shown).toBe(false);
    expect(names()).toEqual(['setup']);
    expect(history.depths()).toEqual([0, 1]);
    stack.pop('from setup');
    await expect(login).resolves.toBe('from setup');
  });

  it('closes a given screen with what is above it, and reports a screen already gone', async () => {
    const { stack, names } = setup();
    const a = stack.push('a');
    const b = stack.push('b');
    const entryA = stack.screens[0]!;
    expect(stack.close(entryA, 'a result')).toBe(true);
    await expect(b).resolves.toBeUndefined();
    await expect(a).resolves.toBe('a result');
    expect(names()).toEqual([]);
    expect(entryA.shown).toBe(false);
    expect(stack.close(entryA)).toBe(false);
  });

  it('after a reload on a pushed screen, starts at the first screen and skips stale entries', async () => {
    const history = new FakeHistory([null, { viScreenDepth: 1 }, { viScreenDepth: 2 }]);
    const stack = new NavigatorStack<string>(history);
    // The entry the page was reloaded on is rewritten to depth 0 by the constructor. Older entries
    // still hold null and depth 1, so the step from index 2 to 1 has to be carried on to 0.
    expect(history.state).toEqual({ viScreenDepth: 0 });
    history.go(-1); // lands on a stale entry of the old page
    await settle();
    expect(stack.screens).toEqual([]);
    expect(history.index).toBe(0);
    // Forward into entries no screen stands for returns to where the stack is.
    void stack.push('a');
    stack.pop();
    await settle();
    history.go(1);
    await settle();
    expect(stack.screens).toEqual([]);
    expect(history.index).toBe(0);
  });

  it('notifies subscribers with a new screens array on each change', () => {
    const { stack } = setup();
    const seen: unknown[] = [];
    const unsubscribe = stack.subscribe(() => seen.push(stack.screens));
    void stack.push('a');
    stack.pop();
    unsubscribe();
    void stack.push('b');
    expect(seen).toHaveLength(2);
    // Navigator reads `stack.screens` through useSyncExternalStore, which compares snapshots by
    // identity; an array changed in place would cause no redraw.
    expect(seen[0]).not.toBe(seen[1]);
  });
});

describe('NavigatorStack.requestBack', () => {
  it('asks the guard like the system back does', async () => {
    const { stack, names, history } = setup();
    const a = stack.push('a');
    let allow = false;
    stack.setBackGuard(stack.screens[0]!, () => allow);
    expect(stack.requestBack()).toBe(false);
    expect(names()).toEqual(['a']);
    allow = true;
    expect(stack.requestBack()).toBe(true);
    await expect(a).resolves.toBeUndefined();
    await settle();
    expect(history.depths()).toEqual([0]);
    // False stands both for a refusal, as above, and for having no pushed screen left to close.
    expect(stack.requestBack()).toBe(false);
  });

  it('lets an open dialog take the back: no screen closes and the history entry comes back', async () => {
    const history = new FakeHistory();
    let dialogOpen = true;
    // True means the back has been used up. The callback says so once, so the first back spares
    // 'a' and the second closes it. Were it asked again while the entry is put back, it would
    // answer false and 'a' would close too early.
    const stack = new NavigatorStack<string>(history, () => {
      if (!dialogOpen) return false;
      dialogOpen = false;
      return true;
    });
    const result = stack.push<string>('a');
    history.go(-1);
    await settle();
    expect(stack.screens.map((s) => s.content)).toEqual(['a']);
    expect(history.depths()).toEqual([0, 1]);
    history.go(-1);
    await settle();
    expect(stack.screens).toEqual([]);
    await expect(result).resolves.toBeUndefined();
  });
});
