// One stop of the purchase at a time: the product, where it is, the quantity and the price
// the plan expects; moving on, going back, and reporting a different price or a missing
// product.
import { IonButton } from '@ionic/react';
import { IonProgressBar, IonSpinner } from '../ui/ionic_parts';
import { browserWakeLock } from '../platform/wake_lock';
import { useDialog } from '../ui/dialogs';
import { useMessageBar } from '../ui/message_bar';
import { useScreen } from '../ui/navigator';
import { Screen } from '../ui/screen';
import { usePriceDialog } from '../ui/price_dialog';
import { useServices } from '../ui/services_context';
import { useController } from '../ui/use_controller';
import {
  MSG_KEEP_AWAKE,
  MSG_NO_STOPS,
  MSG_UNMAPPED,
  PurchaseModeScreenController,
  purchaseServices,
  type PurchaseModeArguments,
} from './purchase_mode_screen_controller';
import { askOtherProductWith } from './label_question';

/**
 * Shows the stop that PurchaseModeScreenController is on and passes taps back to it. The
 * controller gets the price dialog, the label question, the message bar and the closing of the
 * screen as callbacks, so its flow can wait for an answer without knowing the components. Each
 * state change draws the screen again from stopView().
 */
export function PurchaseModeScreen(args: PurchaseModeArguments) {
  const services = useServices();
  const messages = useMessageBar();
  const screen = useScreen();
  // The hook gives two halves: the element, which has to be rendered below for the dialog to
  // appear, and the function that opens it and waits for the price.
  const [priceDialog, askPrice] = usePriceDialog();
  const showDialog = useDialog();
  const [controller, state] = useController(
    () =>
      new PurchaseModeScreenController(args, purchaseServices(services, browserWakeLock()), {
        // The confirm label announces the next step: after the price, the label is photographed.
        askPrice: () => askPrice({ title: 'Preço encontrado', confirm: 'Fotografar etiqueta' }),
        showMessage: (text) => messages.show(text),
        askOtherProduct: askOtherProductWith(showDialog),
        // Closes this screen through the handle from useScreen, so the controller can end the
        // purchase without knowing the navigator.
        close: () => screen.close(),
      }),
  );
  // Worked out again on every render, so position, texts and button label follow the current
  // index.
  const view = controller.stopView();
  // Tested together with view below, which lets the report buttons pass a stop that is surely
  // defined. They report the stop drawn in this render.
  const stop = controller.stop;

  // While busy is set, all four buttons are disabled, so nobody can move to another stop or start
  // a second report while one is under way. Going back is also disabled at index 0, which has no
  // previous stop. Null parts of the view leave out their paragraph, and canReport decides whether
  // the two report buttons exist. The price dialog stands outside the condition, so it stays
  // mounted whichever branch is drawn.
  return (
    <Screen title={args.storeName}>
      {view === null || stop === undefined ? (
        <p className="vi-centred">{MSG_NO_STOPS}</p>
      ) : (
        <div className="vi-purchase">
          {state.keepAwakeHint && (
            <p className="vi-purchase-hint" role="note">
              {MSG_KEEP_AWAKE}
            </p>
          )}
          <IonProgressBar value={view.progress} aria-label={view.position} />
          <div className="vi-purchase-space" />
          <p className="vi-purchase-position">{view.position}</p>
          <h2 className="vi-purchase-headline">{view.headline}</h2>
          {view.instruction !== null && <p className="vi-purchase-instruction">{view.instruction}</p>}
          {view.quantity !== null && (
            <p>
              <strong>Quantidade: {view.quantity}</strong>
            </p>
          )}
          {view.price !== null && <p className="vi-purchase-price">{view.price}</p>}
          {view.unmapped && <p className="vi-purchase-unmapped">{MSG_UNMAPPED}</p>}
          <div className="vi-purchase-space" />
          {state.busy && <IonSpinner className="vi-purchase-busy" aria-label="Enviando o relato" />}
          <div className="vi-purchase-moves">
            <IonButton
              fill="outline"
              // The title bar's back arrow is "Voltar" too; this one goes to the previous stop.
              aria-label="Voltar à parada anterior"
              disabled={state.index === 0 || state.busy}
              onClick={() => void controller.previous()}
            >
              Voltar
            </IonButton>
            <IonButton
              className="vi-purchase-main"
              disabled={state.busy}
              onClick={() => void controller.advance()}
            >
              {view.mainButton}
            </IonButton>
          </div>
          {view.canReport && (
            <div className="vi-purchase-reports">
              <IonButton
                fill="outline"
                expand="block"
                disabled={state.busy}
                onClick={() => void controller._reportPrice(stop)}
              >
                Preço diferente
              </IonButton>
              <IonButton
                fill="clear"
                expand="block"
                disabled={state.busy}
                onClick={() => void controller._reportUnavailable(stop)}
              >
                Não encontrei o produto
              </IonButton>
            </div>
          )}
        </div>
      )}
      {priceDialog}
    </Screen>
  );
}
