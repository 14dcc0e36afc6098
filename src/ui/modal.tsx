// A modal dialog or sheet whose content React draws into an Ionic modal made by the overlay
// controller. The toolkit's own React modal would bring the modal element's code with home (its
// bindings are one module); here that code comes with the first modal opened.
import { modalController } from '@ionic/core/components';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { openWithRetry } from './load_failure';

export interface ModalProps {
  isOpen: boolean;
  /** Classes of the modal element itself (`ion-modal.my-class` in the style sheet). */
  className?: string;
  /** The dialog's name for screen readers. */
  label: string;
  /** Given both, the modal is a sheet that can be dragged between these heights. */
  breakpoints?: number[];
  initialBreakpoint?: number;
  handle?: boolean;
  onDidPresent?: () => void;
  /** The modal has closed, however it was closed (not when it goes with its screen). */
  onDidDismiss?: () => void;
  children: ReactNode;
}

/** The sheet handle's own label, which the toolkit gives only in English. */
export const SHEET_HANDLE_LABEL = 'Ative para ajustar a altura da janela sobre a tela';

async function defineModal(): Promise<void> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-modal.js');
  defineCustomElement();
}

export function Modal({
  isOpen,
  className,
  label,
  breakpoints,
  initialBreakpoint,
  handle,
  onDidPresent,
  onDidDismiss,
  children,
}: ModalProps) {
  const [page, setPage] = useState<HTMLElement | null>(null);
  const handlers = useRef({ onDidPresent, onDidDismiss });
  handlers.current = { onDidPresent, onDidDismiss };
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The options are read when the modal opens, as the toolkit's modal does for most of them.
  const options = useRef({ className, label, breakpoints, initialBreakpoint, handle });
  options.current = { className, label, breakpoints, initialBreakpoint, handle };

  useEffect(() => {
    if (!isOpen) return;
    let closing = false;
    let modal: HTMLIonModalElement | undefined;
    void (async () => {
      // A sheet whose element cannot be loaded says so, offers to try again, and counts as
      // closed when the person gives up, so the button that opened it works again.
      const defined = await openWithRetry(async () => {
        await defineModal();
        return true;
      });
      if (closing) return;
      if (defined === undefined) {
        if (mounted.current) handlers.current.onDidDismiss?.();
        return;
      }
      const { className, label, breakpoints, initialBreakpoint, handle } = options.current;
      const content = document.createElement('div');
      modal = await modalController.create({
        component: content,
        cssClass: className,
        breakpoints,
        initialBreakpoint,
        handle,
        htmlAttributes: { 'aria-label': label },
      });
      // Drawn once the element is ready; the toolkit never writes the label again.
      modal.shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-label', SHEET_HANDLE_LABEL);
      void modal.onDidDismiss().then(() => {
        if (!mounted.current) return;
        setPage(null);
        handlers.current.onDidDismiss?.();
      });
      if (closing) {
        // Never shown, so never dismissed: the element would stay in the page.
        modal.remove();
        return;
      }
      // The content is drawn before the modal opens, so that it opens at its size.
      flushSync(() => setPage(content));
      await modal.present();
      if (!closing) handlers.current.onDidPresent?.();
    })();
    return () => {
      closing = true;
      void modal?.dismiss();
    };
  }, [isOpen]);

  return page && createPortal(children, page);
}
