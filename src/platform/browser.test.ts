// The browser's lifecycle and connectivity mapping, against scripted page events (a
// headless browser never hides or freezes its pages on its own).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserConnectivity, createBrowserLifecycle } from './browser';

/**
 * Replaces the page's globals with plain event targets, so a test can set a state, fire the
 * matching event and compare what observers were told. The stubs are made anew before each test
 * and must be in place before the services are created, since the lifecycle reads
 * `visibilityState` on creation. Listeners left by one test stay on its discarded targets and
 * cannot reach the next.
 */
class FakeDocument extends EventTarget {
  visibilityState: 'visible' | 'hidden' = 'visible';
}

let doc: FakeDocument;
let win: EventTarget;
let connection: EventTarget & { type?: string };
let online: boolean;

beforeEach(() => {
  doc = new FakeDocument();
  win = new EventTarget();
  connection = Object.assign(new EventTarget(), { type: 'wifi' });
  online = true;
  vi.stubGlobal('document', doc);
  vi.stubGlobal('window', win);
  vi.stubGlobal('navigator', {
    // A getter, so assigning `online` in a test changes what the code reads at its next event.
    get onLine() {
      return online;
    },
    connection,
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function hide(): void {
  // The state changes before the event, as in a browser: the handler reads it to choose between
  // hidden and resumed.
  doc.visibilityState = 'hidden';
  doc.dispatchEvent(new Event('visibilitychange'));
}

function show(): void {
  doc.visibilityState = 'visible';
  doc.dispatchEvent(new Event('visibilitychange'));
}

describe('browser lifecycle', () => {
  it.each<[string, () => void, string[]]>([
    ['hidden tab', hide, ['inactive', 'hidden']],
    [
      'hidden, then left',
      () => {
        hide();
        win.dispatchEvent(new Event('pagehide'));
      },
      ['inactive', 'hidden', 'paused'],
    ],
    [
      'frozen in the background, resumed when shown',
      () => {
        hide();
        doc.dispatchEvent(new Event('freeze'));
        // Still hidden at this point, so `resume` alone reports nothing; the single 'resumed'
        // comes from `show`.
        doc.dispatchEvent(new Event('resume'));
        show();
      },
      ['inactive', 'hidden', 'paused', 'resumed'],
    ],
    [
      'back from the page cache',
      () => {
        // The page never turned hidden here, yet the observer still gets the states in between, in
        // order.
        win.dispatchEvent(new Event('pagehide'));
        win.dispatchEvent(new Event('pageshow'));
      },
      ['inactive', 'hidden', 'paused', 'resumed'],
    ],
  ])('%s', (_label, script, expected) => {
    const lifecycle = createBrowserLifecycle();
    const seen: string[] = [];
    const remove = lifecycle.addObserver((state) => seen.push(state));
    script();
    expect(seen).toEqual(expected);
    remove();
    hide();
    show();
    expect(seen).toEqual(expected);
  });
});

describe('browser connectivity', () => {
  it('gives the connection kind, none when offline, and tells each change once', async () => {
    const connectivity = createBrowserConnectivity();
    expect(await connectivity.current()).toEqual(['wifi']);
    const seen: string[][] = [];
    const unsubscribe = connectivity.subscribe((kinds) => seen.push(kinds));
    online = false;
    win.dispatchEvent(new Event('offline'));
    // Still offline, so the kinds are again 'none' and this second event must add nothing to
    // `seen`.
    connection.dispatchEvent(new Event('change'));
    online = true;
    connection.type = 'cellular';
    win.dispatchEvent(new Event('online'));
    connection.type = undefined;
    connection.dispatchEvent(new Event('change'));
    expect(seen).toEqual([['none'], ['mobile'], ['other']]);
    unsubscribe();
    win.dispatchEvent(new Event('offline'));
    expect(seen).toHaveLength(3);
  });
});
