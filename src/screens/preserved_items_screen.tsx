// "Pendências no aparelho": what the phone still keeps, item by item, and a forced sync pass.
import { IonButton } from '@ionic/react';
import { IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonSpinner } from '../ui/ionic_parts';
import { useDialog } from '../ui/dialogs';
import { useMessageBar } from '../ui/message_bar';
import { Screen } from '../ui/screen';
import { useServices } from '../ui/services_context';
import { StorageSpaceLine } from '../ui/storage_space_line';
import { useController } from '../ui/use_controller';
import { MSG_NOTHING_KEPT, PreservedItemsScreenController, TITLE } from './preserved_items_screen_controller';

/**
 * Draws the state that PreservedItemsScreenController publishes and hands it the message bar, the
 * dialog and the sync service as plain callbacks, so the controller touches no UI itself. A tap
 * calls the controller, which changes its state, and the new state decides what is drawn here.
 */
export function PreservedItemsScreen() {
  const services = useServices();
  const messages = useMessageBar();
  const showDialog = useDialog();
  const [controller, state] = useController(
    () =>
      new PreservedItemsScreenController({
        database: services.database,
        // Wrapped in an arrow so that syncPending runs as a method of services.sync; the
        // controller passes force: true through these options.
        syncPending: (options) => services.sync.syncPending(options),
        showMessage: (text) => messages.show(text),
        // The dialog can also resolve to undefined, when it closes without an answer. Comparing
        // with true turns that into a refusal, so a row is deleted after "Descartar" and in no
        // other case.
        confirmDiscard: async (title, message) =>
          (await showDialog({
            title,
            message,
            buttons: [
              { text: 'Cancelar', value: false },
              { text: 'Descartar', value: true, filled: true },
            ],
          })) === true,
      }),
  );

  // A first read that fails leaves sections as an empty list with loadError set. controller.empty
  // is then false, so the error stands alone instead of above a claim that nothing is kept. When a
  // later read fails, the earlier sections stay listed under the error. The disabled flags mirror
  // checks that syncNow and discardUnreadable make themselves.
  return (
    <Screen title={TITLE}>
      <IonButton expand="block" disabled={state.syncing} onClick={() => void controller.syncNow()}>
        {state.syncing ? 'Sincronizando…' : 'Sincronizar agora'}
      </IonButton>
      <StorageSpaceLine read={services.platform.storageSpace} />
      {state.loadError && <p className="vi-preserved-error">{state.loadError}</p>}
      {state.sections === null ? (
        <div className="vi-centred">
          <IonSpinner aria-label="Carregando" />
        </div>
      ) : controller.empty ? (
        <p className="vi-centred-text vi-preserved-empty">{MSG_NOTHING_KEPT}</p>
      ) : (
        state.sections.map((section) => (
          <section key={section.heading} aria-label={section.heading}>
            <h2 className="vi-preserved-heading">
              {section.heading} ({section.cards.length})
            </h2>
            {section.cards.map((card) => (
              <IonCard key={card.key} className="vi-preserved-card">
                <IonCardHeader>
                  <IonCardTitle>{card.title}</IonCardTitle>
                </IonCardHeader>
                <IonCardContent>
                  {card.lines.map((line, index) => (
                    <p key={index}>{line}</p>
                  ))}
                  {card.discard && (
                    <IonButton
                      fill="outline"
                      disabled={state.discarding}
                      onClick={() => void controller.discardUnreadable(card)}
                    >
                      Descartar
                    </IonButton>
                  )}
                </IonCardContent>
              </IonCard>
            ))}
          </section>
        ))
      )}
    </Screen>
  );
}
