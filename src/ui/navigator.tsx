// The screen stack as React sees it: the first screen at the bottom, pushed screens above,
// only the top one visible. Screens below stay mounted so they keep their state.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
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

function useStack(): ScreenStack {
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

const layer = { position: 'absolute', inset: 0 } as const;

export function Navigator({ stack, root }: { stack: ScreenStack; root: ReactNode }) {
  const screens = useSyncExternalStore(
    (listener) => stack.subscribe(listener),
    () => stack.screens,
  );
  return (
    <StackContext.Provider value={stack}>
      <div style={{ ...layer, display: screens.length === 0 ? undefined : 'none' }}>{root}</div>
      {screens.map((entry, index) => (
        <div key={entry.key} style={{ ...layer, display: index === screens.length - 1 ? undefined : 'none' }}>
          <ScreenContext.Provider value={entry}>{entry.content}</ScreenContext.Provider>
        </div>
      ))}
    </StackContext.Provider>
  );
}

/** The toolbar's back arrow: the same path as the system back, guard included. */
function BackArrow() {
  const stack = useStack();
  return (
    <IonButtons slot="start">
      <IonButton aria-label="Voltar" onClick={() => stack.requestBack()}>
        <IonIcon slot="icon-only" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}

/** The frame of every screen: IonPage > IonHeader/IonToolbar > IonContent. */
export function Screen({
  title,
  children,
  back = true,
  actions,
  padding = true,
}: {
  title: ReactNode;
  children?: ReactNode;
  /** Shows the back arrow (not on the first screen). */
  back?: boolean;
  actions?: ReactNode;
  padding?: boolean;
}) {
  const entry = useContext(ScreenContext);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          {back && entry && <BackArrow />}
          <IonTitle>{title}</IonTitle>
          {actions && <IonButtons slot="end">{actions}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      <IonContent className={padding ? 'ion-padding' : undefined}>{children}</IonContent>
    </IonPage>
  );
}
