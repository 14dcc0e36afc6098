// The screen stack as React sees it: the first screen at the bottom, pushed screens above,
// only the top one visible. Screens below stay mounted so they keep their state.
import { IonContent, IonPage } from './ionic_frame';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  Suspense,
  use,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { retryableLazy, ScreenBoundary } from './load_failure';
import { NavigatorStack, type BackGuard, type ScreenEntry } from './navigator_stack';

export { NavigatorStack, browserHistoryPort, type BackGuard, type HistoryPort } from './navigator_stack';

export type ScreenStack = NavigatorStack<ReactNode>;

export interface NavigatorApi {
  /** Opens a screen on top; resolves with its result when it closes (undefined on back). */
  push<T>(screen: ReactNode): Promise<T | undefined>;
  /** Closes the top screen with an optional result. */
  pop(result?: unknown): void;
}

/** What a screen knows about its own place on the stack. */
export interface ScreenHandle extends NavigatorApi {
  /** False once this screen has been closed; check it after every wait. */
  readonly shown: boolean;
  /** Closes this screen with a result, whatever lies above it. */
  close(result?: unknown): void;
  /** Puts another screen in this one's place; who opened this one gets the new one's result. */
  replace(screen: ReactNode): void;
}

const StackContext = createContext<ScreenStack | null>(null);
const ScreenContext = createContext<ScreenEntry<ReactNode> | null>(null);
/** The entry of the screen this component belongs to; null on the first screen. */
export function useScreenEntry(): ScreenEntry<ReactNode> | null {
  return useContext(ScreenContext);
}

/** Whether another screen lies above the one this component belongs to. */
const CoveredContext = createContext(false);

/** True while another screen is open above this one (its camera, wake lock… should go). */
export function useCovered(): boolean {
  return useContext(CoveredContext);
}

/** The stack the component is drawn in. */
export function useStack(): ScreenStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('useNavigator fora de <Navigator>.');
  return stack;
}

export function useNavigator(): NavigatorApi {
  const stack = useStack();
  return useMemo(
    () => ({
      push: <T,>(screen: ReactNode) => stack.push<T>(screen),
      pop: (result?: unknown) => stack.pop(result),
    }),
    [stack],
  );
}

/** The handle of the screen this component belongs to. The first screen is always shown. */
export function useScreen(): ScreenHandle {
  const stack = useStack();
  const entry = useContext(ScreenContext);
  return useMemo(
    () => ({
      get shown() {
        return entry === null || entry.shown;
      },
      push: <T,>(screen: ReactNode) => stack.push<T>(screen),
      pop: (result?: unknown) => stack.pop(result),
      close: (result?: unknown) => {
        if (entry) stack.close(entry, result);
      },
      replace: (screen: ReactNode) => {
        if (entry && entry.shown && stack.screens.at(-1) === entry) stack.replace(screen);
      },
    }),
    [stack, entry],
  );
}

/**
 * Lets the screen refuse the system back action: while `guard` returns false the back
 * gesture leaves it open (and `guard` may start its own leaving, e.g. a confirmation).
 */
export function useBackGuard(guard: BackGuard | undefined): void {
  const stack = useStack();
  const entry = useContext(ScreenContext);
  useEffect(() => {
    if (!entry) return;
    stack.setBackGuard(entry, guard);
    return () => stack.setBackGuard(entry, undefined);
  }, [stack, entry, guard]);
}

const OVERLAYS = 'ion-alert, ion-modal, ion-action-sheet, ion-popover, ion-loading, ion-picker';

interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
}

/**
 * The back action for Ionic overlays, which do not follow the history themselves: the
 * topmost open dialog or sheet is dismissed as by a tap outside it (or, when it cannot
 * be dismissed that way, keeps the back from closing the screen under it).
 */
export function dismissTopOverlay(doc: Document = document): boolean {
  const open = [...doc.querySelectorAll<OverlayElement>(OVERLAYS)].filter(
    (el) => !el.classList.contains('overlay-hidden'),
  );
  const top = open.at(-1);
  if (!top) return false;
  if (top.backdropDismiss !== false) void top.dismiss?.(undefined, 'backdrop');
  return true;
}

/** The focused element itself, inside the shadow of a component such as IonButton. */
function deepActiveElement(): Element | null {
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element;
}

/**
 * Keeps keyboard and screen-reader focus where a person expects it: a newly opened screen
 * moves focus to its title (done by `Screen`), and closing it gives focus back to whatever
 * opened it. The opener is noted when the stack changes, before the new screen is drawn.
 */
function useFocusReturn(stack: ScreenStack, screens: readonly ScreenEntry<ReactNode>[]): void {
  const openers = useRef(new Map<number, Element | null>());
  const previous = useRef<readonly ScreenEntry<ReactNode>[]>(screens);
  useEffect(
    () =>
      stack.subscribe(() => {
        for (const entry of stack.screens) {
          if (!openers.current.has(entry.key)) openers.current.set(entry.key, deepActiveElement());
        }
      }),
    [stack],
  );
  useLayoutEffect(() => {
    const keys = new Set(screens.map((entry) => entry.key));
    const closed = previous.current.filter((entry) => !keys.has(entry.key));
    previous.current = screens;
    // The lowest closed screen's opener is on the screen that is now on top.
    const lowest = closed[0];
    for (const entry of closed) {
      const opener = openers.current.get(entry.key);
      openers.current.delete(entry.key);
      if (entry === lowest && opener instanceof HTMLElement && opener.isConnected) opener.focus();
    }
  }, [screens]);
}

/** Overlays that take the whole attention: what lies behind them is made inert. */
const MODAL_OVERLAYS = ['Alert', 'Modal', 'ActionSheet', 'Popover', 'Loading', 'Picker'];

/**
 * While a dialog or sheet is open, everything outside it (the screens, the title bars) is
 * inert, so neither the keyboard nor a screen reader reaches what is behind it.
 */
function useInertBehindOverlays(): void {
  useEffect(() => {
    const made = new Map<Element, Element[]>();
    const onPresent = (event: Event) => {
      const overlay = event.target;
      if (!(overlay instanceof HTMLElement) || made.has(overlay)) return;
      const changed: Element[] = [];
      for (let node: HTMLElement = overlay; node.parentElement; node = node.parentElement) {
        for (const sibling of node.parentElement.children) {
          if (sibling === node || sibling.matches(OVERLAYS) || sibling.matches('ion-toast')) continue;
          if (sibling instanceof HTMLElement && !sibling.inert) {
            sibling.inert = true;
            changed.push(sibling);
          }
        }
        if (node.parentElement === document.body) break;
      }
      made.set(overlay, changed);
    };
    const onDismiss = (event: Event) => {
      const overlay = event.target as Element;
      const changed = made.get(overlay);
      if (!changed) return;
      made.delete(overlay);
      const stillInert = new Set([...made.values()].flat());
      for (const element of changed) if (!stillInert.has(element)) (element as HTMLElement).inert = false;
    };
    const present = MODAL_OVERLAYS.map((kind) => `ion${kind}WillPresent`);
    const dismiss = MODAL_OVERLAYS.map((kind) => `ion${kind}DidDismiss`);
    for (const name of present) document.addEventListener(name, onPresent);
    for (const name of dismiss) document.addEventListener(name, onDismiss);
    return () => {
      for (const name of present) document.removeEventListener(name, onPresent);
      for (const name of dismiss) document.removeEventListener(name, onDismiss);
    };
  }, []);
}

/** The open dialogs and sheets, topmost last (the message bar is none of them). */
function openOverlays(doc: Document = document): HTMLElement[] {
  return [...doc.querySelectorAll<HTMLElement>(OVERLAYS)].filter(
    (el) => !el.classList.contains('overlay-hidden'),
  );
}

const TABBABLE = 'button, input, select, textarea, a[href], [tabindex]';

/** What Tab reaches inside `root`, shadow roots included, in document order. */
function tabbables(root: Element): HTMLElement[] {
  const found: HTMLElement[] = [];
  const visit = (node: Element | ShadowRoot) => {
    for (const child of node.children) {
      if (child instanceof HTMLElement && (child.inert || child.hidden)) continue;
      if (
        child instanceof HTMLElement &&
        child.matches(TABBABLE) &&
        child.tabIndex >= 0 &&
        !(child as HTMLButtonElement).disabled &&
        child.getClientRects().length > 0
      ) {
        found.push(child);
      }
      if (child.shadowRoot) visit(child.shadowRoot);
      visit(child);
    }
  };
  if (root.shadowRoot) visit(root.shadowRoot);
  visit(root);
  return found;
}

/**
 * Tab and Shift+Tab go round inside the topmost open dialog: past its last control to its first
 * and back, never out to the page behind it (which is inert) or to nowhere.
 */
function useTabInsideOverlays(): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.defaultPrevented) return;
      const overlay = openOverlays().at(-1);
      if (!overlay) return;
      const stops = tabbables(overlay);
      const first = stops[0];
      const last = stops.at(-1);
      if (!first || !last) return;
      const current = deepActiveElement();
      const inside = current !== null && stops.includes(current as HTMLElement);
      if (!inside) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      } else if (!event.shiftKey && current === last) {
        event.preventDefault();
        first.focus();
      } else if (event.shiftKey && current === first) {
        event.preventDefault();
        last.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, []);
}

const CONTROLS = 'button, input, select, textarea, a[href]';

/** The element the page itself holds for one inside a component's shadow root. */
function hostOf(element: Element): Element {
  let node: Element = element;
  for (let root = node.getRootNode(); root instanceof ShadowRoot; root = node.getRootNode()) {
    node = root.host;
  }
  return node;
}

/**
 * A dialog or sheet that closes gives the focus back to what had it when it opened (the button
 * that opened it), also when that button is still disabled for a moment after the close.
 */
function useFocusBackFromOverlays(): void {
  useEffect(() => {
    const openers = new Map<EventTarget, Element | null>();
    // The button that opens a dialog is often disabled while it is open, and a disabled button
    // drops the focus before the dialog comes: the last element focused stands in for it.
    let lastFocused: Element | null = null;
    const onFocusIn = (event: FocusEvent) => {
      const target = event.composedPath()[0];
      if (target instanceof Element && !target.closest(OVERLAYS)) lastFocused = target;
    };
    const onPresent = (event: Event) => {
      if (!event.target || openers.has(event.target)) return;
      const active = deepActiveElement();
      openers.set(event.target, active === null || active === document.body ? lastFocused : active);
    };
    const onDismiss = (event: Event) => {
      const opener = event.target ? openers.get(event.target) : undefined;
      if (event.target) openers.delete(event.target);
      // The closed one may still be in the page for a moment; another one still open keeps the focus.
      if (!(opener instanceof HTMLElement) || openOverlays().some((el) => el !== event.target)) return;
      const closed = event.target as Node;
      // A component may draw its inner button anew while the dialog is open: the component
      // in the page is what is kept, and its own button is looked up again.
      const host = hostOf(opener);
      const target = (): HTMLElement | null =>
        opener.isConnected
          ? opener
          : (host.shadowRoot?.querySelector<HTMLElement>('button, input, [tabindex]') ??
            (host instanceof HTMLElement ? host : null));
      let tries = 0;
      const tryFocus = () => {
        if (!host.isConnected) return;
        const wanted = target();
        if (wanted === null) return;
        const now = deepActiveElement();
        // Left on the page, on a container the toolkit focused, or in the closed dialog: lost.
        // On a control someone else focused since (a new field, another button): kept there.
        const lost =
          now === null ||
          now === wanted ||
          closed.contains(hostOf(now)) ||
          !now.matches(CONTROLS) ||
          !now.isConnected;
        if (!lost) return;
        if (now !== wanted) wanted.focus();
        // A timer rather than frames: frames stall while the closing sheet's animation settles.
        if (deepActiveElement() !== wanted && tries++ < 40) setTimeout(tryFocus, 50);
      };
      tryFocus();
    };
    const present = MODAL_OVERLAYS.map((kind) => `ion${kind}WillPresent`);
    const dismiss = MODAL_OVERLAYS.map((kind) => `ion${kind}DidDismiss`);
    document.addEventListener('focusin', onFocusIn, true);
    for (const name of present) document.addEventListener(name, onPresent);
    for (const name of dismiss) document.addEventListener(name, onDismiss);
    return () => {
      document.removeEventListener('focusin', onFocusIn, true);
      for (const name of present) document.removeEventListener(name, onPresent);
      for (const name of dismiss) document.removeEventListener(name, onDismiss);
    };
  }, []);
}

// The spinner comes with the components the screens share, which the screen being loaded needs anyway.
const Spinner = retryableLazy(() => import('./ionic_parts').then((m) => ({ default: m.IonSpinner })));

/** Shown while the code of a screen opened for the first time is still arriving. */
function ScreenLoading() {
  return (
    <IonPage>
      <IonContent>
        <div className="vi-centred" role="status">
          <Suspense fallback={null}>
            <Spinner aria-label="Carregando" />
          </Suspense>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Holds a screen's content back (behind the loading view) until the app's start is done. */
function AfterStart({ ready, children }: { ready: Promise<unknown>; children: ReactNode }) {
  use(ready);
  return children;
}

/** Where a screen was scrolled to: its scrolling boxes and their offsets. */
type ScrollPlaces = Array<[Element, number, number]>;

function scrollPlaces(root: Element): ScrollPlaces {
  const places: ScrollPlaces = [];
  const note = (el: Element) => {
    if (el.scrollTop !== 0 || el.scrollLeft !== 0) places.push([el, el.scrollTop, el.scrollLeft]);
  };
  for (const el of root.querySelectorAll('*')) {
    note(el);
    // The toolkit's content area scrolls a box inside its shadow root.
    if (el.localName === 'ion-content') {
      const inner = el.shadowRoot?.querySelector('.inner-scroll');
      if (inner) note(inner);
    }
  }
  return places;
}

/**
 * One pushed screen. While covered, its elements leave the document (still mounted, with
 * their state): the components' shadow roots beneath would otherwise make every new one
 * drawn on the top screen cost a style pass over all of them (about 9 ms under a list of 200
 * items). Taken back in, it finds its scroll offsets again, before the focus comes back to it.
 */
function Layer({ covered, children }: { covered: boolean; children: ReactNode }) {
  const slot = useRef<HTMLDivElement>(null);
  const [screen] = useState(() => {
    const element = document.createElement('div');
    element.className = 'vi-layer-screen';
    return element;
  });
  // The content is drawn once the screen is in the page, so its first layout effects measure it.
  const [placed, setPlaced] = useState(false);
  const scrolled = useRef<ScrollPlaces>([]);
  useLayoutEffect(() => {
    if (covered) {
      if (screen.isConnected) {
        scrolled.current = scrollPlaces(screen);
        screen.remove();
      }
      return;
    }
    slot.current!.append(screen);
    for (const [el, top, left] of scrolled.current) {
      el.scrollTop = top;
      el.scrollLeft = left;
    }
    scrolled.current = [];
    setPlaced(true);
  }, [covered, screen]);
  useLayoutEffect(() => () => screen.remove(), [screen]);
  return (
    // No hidden attribute here: it would end the screen's layout before its scroll offsets
    // are read; the slot is empty while covered.
    <div className="vi-layer" ref={slot}>
      {placed && createPortal(children, screen)}
    </div>
  );
}

export function Navigator({
  stack,
  root,
  ready,
}: {
  stack: ScreenStack;
  root: ReactNode;
  /** Resolved once the services the screens use have started; home draws before it. */
  ready?: Promise<unknown>;
}) {
  const screens = useSyncExternalStore(
    (listener) => stack.subscribe(listener),
    () => stack.screens,
  );
  useFocusReturn(stack, screens);
  useInertBehindOverlays();
  useTabInsideOverlays();
  useFocusBackFromOverlays();
  // Covered screens stay mounted (they keep their state) but are hidden and told so.
  return (
    <StackContext.Provider value={stack}>
      <div className="vi-layer" hidden={screens.length > 0}>
        <CoveredContext.Provider value={screens.length > 0}>{root}</CoveredContext.Provider>
      </div>
      {screens.map((entry, index) => {
        const covered = index < screens.length - 1;
        return (
          <Layer key={entry.key} covered={covered}>
            <ScreenContext.Provider value={entry}>
              <CoveredContext.Provider value={covered}>
                <ScreenBoundary onBack={() => stack.requestBack()}>
                  <Suspense fallback={<ScreenLoading />}>
                    {ready ? <AfterStart ready={ready}>{entry.content}</AfterStart> : entry.content}
                  </Suspense>
                </ScreenBoundary>
              </CoveredContext.Provider>
            </ScreenContext.Provider>
          </Layer>
        );
      })}
    </StackContext.Provider>
  );
}
