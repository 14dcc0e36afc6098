// The transient message bar: one short text at a time at the bottom, for 4 seconds (longer
// when it offers an action). A new message replaces the one on screen and gets its own time.
// While a bar shows, the screens end above it, so it never covers a screen's own buttons. A
// message belongs to the screen that showed it and ends with it: when that screen closes, is
// replaced or is covered, its message goes (a late "wrong password" must not sit over the next
// screen).
import { toastController } from '@ionic/core/components';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { useCovered } from './navigator';

export const MESSAGE_BAR_DURATION_MS = 4000;
/** A bar with an action stays long enough to read it and reach the button. */
export const MESSAGE_BAR_ACTION_DURATION_MS = 8000;

/** A button on the bar: pressing it runs `run` and closes the bar. */
export interface MessageAction {
  readonly text: string;
  readonly run: () => void;
}

export interface MessageBar {
  show(text: string, action?: MessageAction): void;
}

/** The height the screens leave free at the bottom while a bar shows (see app.css). */
const SPACE_PROPERTY = '--vi-message-space';
/** The bar's distance from the bottom edge, and the gap kept above it. */
const BAR_MARGIN_PX = 16;

function reserveSpace(toast: HTMLIonToastElement): void {
  const wrapper = toast.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
  const height = wrapper?.offsetHeight ?? 0;
  if (height > 0) document.documentElement.style.setProperty(SPACE_PROPERTY, `${height + BAR_MARGIN_PX}px`);
}

function releaseSpace(): void {
  document.documentElement.style.removeProperty(SPACE_PROPERTY);
}

/** Who showed a message: one token per screen component that uses the bar. */
type MessageOwner = object;

interface OwnedMessageBar {
  show(text: string, owner: MessageOwner, action?: MessageAction): void;
  /** Takes away the owner's message, shown or still on its way. */
  end(owner: MessageOwner): void;
}

const MessageBarContext = createContext<OwnedMessageBar | null>(null);

// The bar's element code comes with the first message, not with the first screen.
async function defineToast(): Promise<void> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-toast.js');
  defineCustomElement();
}

/** The bar drawn by the page itself, for when the toolkit's cannot be loaded. */
function showPlainMessage(text: string): void {
  for (const old of document.querySelectorAll('.vi-plain-message')) old.remove();
  const bar = document.createElement('div');
  bar.className = 'vi-plain-message';
  bar.setAttribute('role', 'status');
  bar.textContent = text;
  document.body.append(bar);
  setTimeout(() => bar.remove(), MESSAGE_BAR_DURATION_MS);
}

export function MessageBarProvider({ children }: { children: ReactNode }) {
  // The latest message's bar; an older one still arriving is dismissed as soon as it is there.
  const latest = useRef(0);
  const latestOwner = useRef<MessageOwner | null>(null);
  const shown = useRef<HTMLIonToastElement | null>(null);
  const shownOwner = useRef<MessageOwner | null>(null);
  const show = useCallback((text: string, owner: MessageOwner, action?: MessageAction) => {
    const key = ++latest.current;
    latestOwner.current = owner;
    void (async () => {
      await defineToast();
      const toast = await toastController.create({
        message: text,
        duration: action ? MESSAGE_BAR_ACTION_DURATION_MS : MESSAGE_BAR_DURATION_MS,
        position: 'bottom',
        buttons: action ? [{ text: action.text, handler: () => action.run() }] : undefined,
      });
      if (key !== latest.current) {
        toast.remove();
        return;
      }
      const previous = shown.current;
      shown.current = toast;
      shownOwner.current = owner;
      void previous?.dismiss();
      // Measured as soon as the bar is laid out, so the screens lift while it slides in; again
      // once it is in place, in case its text wrapped differently.
      toast.addEventListener('ionToastWillPresent', () => requestAnimationFrame(() => reserveSpace(toast)), {
        once: true,
      });
      toast.addEventListener(
        'ionToastWillDismiss',
        () => {
          if (shown.current === toast) releaseSpace();
        },
        { once: true },
      );
      await toast.present();
      if (shown.current === toast) reserveSpace(toast);
      await toast.onDidDismiss();
      if (shown.current === toast) {
        shown.current = null;
        shownOwner.current = null;
      }
    })().catch(() => {
      // The bar's element could not be loaded: the message is shown all the same, plainly.
      if (key === latest.current) showPlainMessage(text);
    });
  }, []);
  const end = useCallback((owner: MessageOwner) => {
    if (latestOwner.current === owner) {
      // A message still being made would be shown after its screen has gone: it is dropped.
      latest.current += 1;
      latestOwner.current = null;
      for (const plain of document.querySelectorAll('.vi-plain-message')) plain.remove();
    }
    if (shownOwner.current === owner) {
      const toast = shown.current;
      shown.current = null;
      shownOwner.current = null;
      releaseSpace();
      void toast?.dismiss();
    }
  }, []);
  const bar = useMemo(() => ({ show, end }), [show, end]);
  return <MessageBarContext.Provider value={bar}>{children}</MessageBarContext.Provider>;
}

/** The bar for the calling screen: what it shows ends when the screen is closed or covered. */
export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error('useMessageBar fora de <MessageBarProvider>.');
  const owner = useRef<MessageOwner>({}).current;
  const covered = useCovered();
  useEffect(() => {
    if (covered) bar.end(owner);
  }, [bar, owner, covered]);
  useEffect(() => () => bar.end(owner), [bar, owner]);
  return useMemo(
    () => ({ show: (text: string, action?: MessageAction) => bar.show(text, owner, action) }),
    [bar, owner],
  );
}
