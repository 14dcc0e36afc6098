// The dialog that asks for a shelf price: one field with "R$ " before it, read with the
// shared price rule; a text that is not a valid price keeps the dialog open with the range.
import { IonButton } from '@ionic/react';
import { IonInput } from './ionic_parts';
import { Modal } from './modal';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useFittedTitle } from './fit_title';
import { _parsePrice, MSG_PRICE_RANGE } from '../services/price_validation';

export interface PriceDialogOptions {
  title: string;
  /** The emphasised action that accepts the price. */
  confirm: string;
  prefill?: string;
}

interface Open extends PriceDialogOptions {
  key: number;
  resolve: (price: number | null) => void;
}

function PriceDialog({ open, onClose }: { open: Open; onClose: (price: number | null) => void }) {
  const [text, setText] = useState(open.prefill ?? '');
  const [error, setError] = useState<string | null>(null);
  const input = useRef<HTMLIonInputElement>(null);
  const chosen = useRef<number | null>(null);
  const title = useFittedTitle<HTMLHeadingElement>();

  const accept = async () => {
    // The field itself, not the last input event that reached the state: Enter pressed at once
    // after typing comes before the redraw with the typed text.
    const field = await input.current?.getInputElement();
    const price = _parsePrice(field?.value ?? text);
    if (price === null) {
      setError(MSG_PRICE_RANGE);
      return;
    }
    chosen.current = price;
    void input.current?.closest('ion-modal')?.dismiss();
  };

  return (
    <Modal
      isOpen
      className="vi-dialog"
      // Ionic hands a label (not aria-labelledby) to the dialog inside its shadow root, where an
      // id in the page could not be referenced.
      label={open.title}
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={() => onClose(chosen.current)}
    >
      <form
        className="vi-dialog-body"
        onSubmit={(event) => {
          event.preventDefault();
          void accept();
        }}
      >
        <h2 id={`vi-price-title-${open.key}`} ref={title} className="vi-dialog-title">
          {open.title}
        </h2>
        <IonInput
          ref={input}
          fill="outline"
          label="Preço"
          labelPlacement="stacked"
          placeholder="0,00"
          inputmode="decimal"
          enterkeyhint="done"
          value={text}
          className={error ? 'ion-invalid ion-touched' : undefined}
          errorText={error ?? undefined}
          onIonInput={(event) => setText(String(event.detail.value ?? ''))}
        >
          <span slot="start" className="vi-price-prefix" aria-hidden="true">
            R$
          </span>
        </IonInput>
        <div className="vi-dialog-actions">
          <IonButton fill="clear" onClick={() => void input.current?.closest('ion-modal')?.dismiss()}>
            Cancelar
          </IonButton>
          <IonButton type="submit">{open.confirm}</IonButton>
        </div>
      </form>
    </Modal>
  );
}

/**
 * `askPrice(options)` opens the dialog and resolves with the accepted price, or null when it
 * was cancelled or dismissed. Render `dialog` somewhere in the screen.
 */
export function usePriceDialog(): [ReactNode, (options: PriceDialogOptions) => Promise<number | null>] {
  const [open, setOpen] = useState<Open | null>(null);
  const counter = useRef(0);
  const askPrice = useCallback(
    (options: PriceDialogOptions) =>
      new Promise<number | null>((resolve) => {
        counter.current += 1;
        setOpen({ ...options, key: counter.current, resolve });
      }),
    [],
  );
  const dialog = open && (
    <PriceDialog
      key={open.key}
      open={open}
      onClose={(price) => {
        setOpen(null);
        open.resolve(price);
      }}
    />
  );
  return [dialog, askPrice];
}
