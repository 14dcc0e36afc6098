// The transient message bar: one short text at a time at the bottom, for 4 seconds.
// A new message replaces the one on screen and gets its own full 4 seconds.
import { toastController } from '@ionic/core/components';
import { createContext, useCallback, useContext, useMemo, useRef, type ReactNode } from 'react';

export const MESSAGE_BAR_DURATION_MS = 4000;

export interface MessageBar {
  show(text: string): void;
}

const MessageBarContext = createContext<MessageBar | null>(null);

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
  const shown = useRef<HTMLIonToastElement | null>(null);
  const show = useCallback((text: string) => {
    const key = ++latest.current;
    void (async () => {
      await defineToast();
      const toast = await toastController.create({
        message: text,
        duration: MESSAGE_BAR_DURATION_MS,
        position: 'bottom',
      });
      if (key !== latest.current) {
        toast.remove();
        return;
      }
      const previous = shown.current;
      shown.current = toast;
      void previous?.dismiss();
      await toast.present();
      await toast.onDidDismiss();
      if (shown.current === toast) shown.current = null;
    })().catch(() => {
      // The bar's element could not be loaded: the message is shown all the same, plainly.
      if (key === latest.current) showPlainMessage(text);
    });
  }, []);
  const bar = useMemo(() => ({ show }), [show]);
  return <MessageBarContext.Provider value={bar}>{children}</MessageBarContext.Provider>;
}

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error('useMessageBar fora de <MessageBarProvider>.');
  return bar;
}
