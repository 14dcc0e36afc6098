// Dialogs, from Ionic's alert overlay.
import { alertController } from '@ionic/core/components';
import { useCallback, useRef } from 'react';
import { fitTitle } from './fit_title';
import { openWithRetry } from './load_failure';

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

// Every dialog goes through here, none through the toolkit's React bindings, so that the
// dialog element's code comes with the first dialog rather than with home.
async function defineAlert(): Promise<void> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-alert.js');
  defineCustomElement();
}

/**
 * `showDialog(options)` resolves, once the dialog has closed, with the value of the
 * button pressed, or undefined when the dialog was dismissed another way. One dialog at a
 * time: asked for while one is open, it shows nothing and gives undefined.
 */
export function useDialog(): <V>(options: DialogOptions<V>) => Promise<V | undefined> {
  const open = useRef(false);
  return useCallback(async <V,>(options: DialogOptions<V>): Promise<V | undefined> => {
    if (open.current) return undefined;
    open.current = true;
    try {
      let chosen: V | undefined;
      // A dialog whose element cannot be loaded says so and offers to try again.
      const alert = await openWithRetry(async () => {
        await defineAlert();
        const created = await alertController.create({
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
        });
        try {
          await created.present();
        } catch (error) {
          created.remove();
          throw error;
        }
        return created;
      });
      if (alert === undefined) return undefined;
      const title = alert.querySelector<HTMLElement>('.alert-title');
      if (title) fitTitle(title);
      await alert.onDidDismiss();
      return chosen;
    } catch {
      return undefined;
    } finally {
      open.current = false;
    }
  }, []);
}
