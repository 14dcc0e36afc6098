// Dialogs and the bottom sheet, both from Ionic overlays.
import { IonModal, useIonAlert } from '@ionic/react';
import { useCallback, type ReactNode } from 'react';

export interface DialogButton<V> {
  text: string;
  value: V;
  /** Drawn as a filled button (orange with navy text) rather than a text button. */
  filled?: boolean;
}

export interface DialogOptions<V> {
  title: string;
  message: string;
  buttons: DialogButton<V>[];
  /** Whether tapping outside closes the dialog (giving undefined). Default true. */
  dismissible?: boolean;
}

/**
 * `showDialog(options)` resolves, once the dialog has closed, with the value of the
 * button pressed, or undefined when the dialog was dismissed another way.
 */
export function useDialog(): <V>(options: DialogOptions<V>) => Promise<V | undefined> {
  const [present] = useIonAlert();
  return useCallback(
    <V,>(options: DialogOptions<V>) =>
      new Promise<V | undefined>((resolve) => {
        let chosen: V | undefined;
        present({
          header: options.title,
          message: options.message,
          backdropDismiss: options.dismissible ?? true,
          buttons: options.buttons.map((button) => ({
            text: button.text,
            cssClass: button.filled ? 'vi-filled-button' : undefined,
            handler: () => {
              chosen = button.value;
            },
          })),
          onDidDismiss: () => resolve(chosen),
        }).catch(() => resolve(undefined));
      }),
    [present],
  );
}

/** A modal sheet from the bottom of the screen that can be dragged between heights. */
export function BottomSheet({
  isOpen,
  onClose,
  children,
  breakpoints = [0, 0.5, 1],
  initialBreakpoint = 0.5,
}: {
  isOpen: boolean;
  onClose: () => void;
  children: ReactNode;
  breakpoints?: number[];
  initialBreakpoint?: number;
}) {
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      breakpoints={breakpoints}
      initialBreakpoint={initialBreakpoint}
      handle
    >
      <div className="ion-padding">{children}</div>
    </IonModal>
  );
}
