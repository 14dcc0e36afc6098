// The reports that wait for the person: a photo still to take, or a refusal by the server.
import { IonButton } from '@ionic/react';
import {
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonSpinner,
} from '../ui/ionic_parts';
import { useDialog } from '../ui/dialogs';
import { errorText } from '../ui/error_text';
import { useMessageBar } from '../ui/message_bar';
import { Screen } from '../ui/screen';
import { usePriceDialog } from '../ui/price_dialog';
import { useServices } from '../ui/services_context';
import { useController } from '../ui/use_controller';
import { labelCheckServices } from './purchase_mode_screen_controller';
import { askOtherProductWith } from './label_question';
import {
  DISCARD_TEXT,
  DISCARD_TITLE,
  MSG_NOTHING_TO_FIX,
  ReportIssuesScreenController,
} from './report_issues_screen_controller';

/**
 * Holds no report logic of its own. The controller owns the list and the lock, and a tap on a
 * card's button goes to controller.run with that card and the action's name. Which buttons a card
 * has, and in what order, comes from card.actions, so a new action needs no change here unless it
 * wants its own waiting text, as discard has.
 */
export function ReportIssuesScreen() {
  const services = useServices();
  const messages = useMessageBar();
  const showDialog = useDialog();
  // The hook gives both the dialog element and the function that opens it. The element has to stay
  // in the tree, so it is drawn at the end of the Screen, outside the branches that depend on the
  // list.
  const [priceDialog, askPrice] = usePriceDialog();
  // The first object carries data and device work, the second carries everything that asks or
  // tells the person something. Keeping the two apart lets the controller run without React, with
  // scripted answers in place of dialogs.
  const [controller, state] = useController(
    () =>
      new ReportIssuesScreenController(
        {
          database: services.database,
          syncPending: (options) => services.sync.syncPending(options),
          uuid: () => services.platform.uuid(),
          takePhoto: (options) => services.platform.picker.takePhoto(options),
          ...labelCheckServices(services),
        },
        {
          askPrice: (prefill) => askPrice({ title: 'Corrigir preço', confirm: 'Salvar e reenviar', prefill }),
          // Only an exact true discards the report. "Cancelar" gives false, and any other result
          // of the dialog also counts as a no.
          confirmDiscard: async () =>
            (await showDialog({
              title: DISCARD_TITLE,
              message: DISCARD_TEXT,
              buttons: [
                { text: 'Cancelar', value: false },
                { text: 'Descartar', value: true, filled: true },
              ],
            })) === true,
          showMessage: (text) => messages.show(text),
          askOtherProduct: askOtherProductWith(showDialog),
          errorText,
        },
      ),
  );
  // One busy report locks the buttons of every card, while the id itself picks the single card
  // whose discard button reads "Aguarde…".
  const busy = state.busyClientId !== null;

  // Null must be tested before the length: null means the list is still loading, an empty array
  // means it loaded with nothing to fix.
  return (
    <Screen title="Pendências para corrigir">
      {state.reports === null ? (
        <div className="vi-centred">
          <IonSpinner aria-label="Carregando" />
        </div>
      ) : state.reports.length === 0 ? (
        <p className="vi-centred">{MSG_NOTHING_TO_FIX}</p>
      ) : (
        state.reports.map((card) => (
          <IonCard key={card.clientId}>
            <IonCardHeader>
              <IonCardTitle>{card.title}</IonCardTitle>
              <IonCardSubtitle className="vi-report-product">{card.product}</IonCardSubtitle>
            </IonCardHeader>
            <IonCardContent>
              {/* Which label to photograph: where, and the price that was typed. */}
              <p className="vi-report-store">{card.store}</p>
              {card.price !== null && <p className="vi-report-price vi-money">{card.price}</p>}
              <p>{card.text}</p>
              <div className="vi-report-actions">
                {card.actions.map(({ action, label }) => (
                  <IonButton
                    key={action}
                    fill="clear"
                    size="small"
                    disabled={busy}
                    onClick={() => void controller.run(card, action)}
                  >
                    {action === 'discard' && state.busyClientId === card.clientId ? 'Aguarde…' : label}
                  </IonButton>
                ))}
              </div>
            </IonCardContent>
          </IonCard>
        ))
      )}
      {priceDialog}
    </Screen>
  );
}
