// The logged-in collector's workspace: store, aisle, side and direction; capture; sync;
// recovery of interrupted and refused sessions; logout.
import { IonButton, IonIcon } from '@ionic/react';
import { useEffect } from 'react';
import {
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonItem,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonSelectOption,
  IonSpinner,
} from '../ui/ionic_parts';
import { cameraOutline, logOutOutline, storefrontOutline, syncOutline } from 'ionicons/icons';
import { useDialog } from '../ui/dialogs';
import { ChoiceField } from '../ui/fields';
import { useMessageBar } from '../ui/message_bar';
import { useScreen } from '../ui/navigator';
import { Screen } from '../ui/screen';
import { useServices } from '../ui/services_context';
import { useController } from '../ui/use_controller';
import {
  CollectorSetupScreenController,
  DIRECTION_OPTIONS,
  MSG_SERVER_REFUSED_SESSION,
  SIDE_OPTIONS,
  unownedCardText,
  type Direction,
  type Side,
} from './collector_setup_screen_controller';
import { ScannerScreen } from './scanner_screen';

/**
 * Also the title while the stores still load, so the heading stays the same when the content
 * appears.
 */
export const COLLECTOR_SETUP_TITLE = 'Varredura Vantoro';

/** `notice`: a message from the screen that opened this one, shown as this screen's own. */
export function CollectorSetupScreen({ notice = null }: { notice?: string | null } = {}) {
  // Everything shown comes from the controller's `state`, and every button calls the controller;
  // the component itself only looks up the chosen store or aisle and wires the host functions. The
  // result of an action reaches the page as a new state, and its texts through the message bar.
  const services = useServices();
  const messages = useMessageBar();
  const showDialog = useDialog();
  const screen = useScreen();
  const [controller, state] = useController(
    () =>
      new CollectorSetupScreenController(
        { api: services.api, database: services.database, sync: services.sync },
        {
          message: (text) => messages.show(text),
          // Asks a yes-or-no question for the controller. Only the confirm button yields true;
          // comparing with === true turns cancel, and any other result of a dialog closed without
          // a button, into false, so an unclear answer does not count as consent.
          confirm: async ({ title, message, cancel, confirm }) =>
            (await showDialog({
              title,
              message,
              buttons: [
                { text: cancel, value: false },
                { text: confirm, value: true, filled: true },
              ],
            })) === true,
          // Pushed on top, whereas the login screen was replaced: the setup screen stays beneath
          // the scanner and is there again when the scanner closes. The controller's arguments
          // become the scanner's props unchanged.
          openScanner: (args) => screen.push(<ScannerScreen {...args} />),
          close: () => screen.close(),
        },
      ),
  );
  // Null and empty mean different things here. `stores` is null while the first load runs and []
  // when there is no store; `aisles` is null while a store's aisles load and [] when it has none.
  // Each case has its own display below, and the capture button stays disabled while selectedAisle
  // is null.
  const { stores, selectedStore, aisles, selectedAisle } = state;
  // Once, when the screen opens (both stay the same for the screen's life).
  useEffect(() => {
    // Done in an effect because showing a message is a side effect that rendering must not have.
    // The notice is MSG_OFFLINE_LOGIN after an offline login; null or an empty text shows nothing.
    if (notice) messages.show(notice);
  }, [messages, notice]);

  // Built once for both layouts, so that the collector can log out also while the stores are still
  // loading.
  const logout = (
    <IonButton
      className="vi-toolbar-icon"
      aria-label="Sair da coleta"
      title="Sair da coleta"
      onClick={() => void controller._logout()}
    >
      <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
    </IonButton>
  );

  // Must come before the full page: from here down `stores` is known to be an array, and
  // stores.length and stores.map would throw on null. An empty array passes on, so recovery and
  // sync stay reachable without a store.
  if (stores === null) {
    // The status role makes the spinner's box a live region, so a screen reader can tell of the
    // loading without the focus moving there.
    return (
      <Screen title={COLLECTOR_SETUP_TITLE} actions={logout} padding={false}>
        <div className="vi-centred" role="status">
          <IonSpinner aria-label="Carregando" />
        </div>
      </Screen>
    );
  }

  // Sessions without an owner, refused ones and recoverable ones come first. Each block shows only
  // when it has entries, and does not depend on the store list, so the sessions can be handled
  // even with no store loaded. Finishing needs at least one photo: with imageCount 0 the button is
  // disabled, with 1 it works. Pulling down runs _load(), and finally() completes the refresher
  // after a failure too; otherwise its spinner would stay.
  return (
    <Screen title={COLLECTOR_SETUP_TITLE} actions={logout}>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => void controller._load().finally(() => void event.detail.complete())}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="vi-setup">
        {state.unownedCount > 0 && (
          <IonCard className="vi-error-card">
            <IonCardContent>
              <p>{unownedCardText(state.unownedCount)}</p>
              <IonButton fill="outline" onClick={() => void controller._adoptLegacySessions()}>
                Revisar e vincular
              </IonButton>
            </IonCardContent>
          </IonCard>
        )}

        {state.needingAction.length > 0 && (
          <section className="vi-setup-section">
            <h2 className="vi-section-heading">Varreduras que precisam de ação</h2>
            {state.needingAction.map((session) => (
              <IonCard key={session.clientId}>
                <IonCardHeader>
                  <IonCardTitle className="vi-card-title">{controller.sessionTitle(session)}</IonCardTitle>
                  <IonCardSubtitle>{session.lastError ?? MSG_SERVER_REFUSED_SESSION}</IonCardSubtitle>
                </IonCardHeader>
                <IonCardContent className="vi-card-actions">
                  <IonButton fill="outline" onClick={() => void controller._retryActionRequired(session)}>
                    Tentar
                  </IonButton>
                  <IonButton fill="clear" onClick={() => void controller._discard(session)}>
                    Descartar
                  </IonButton>
                </IonCardContent>
              </IonCard>
            ))}
            <hr className="vi-divider" />
          </section>
        )}

        {state.recoverable.length > 0 && (
          <section className="vi-setup-section">
            <h2 className="vi-section-heading">Varreduras para recuperar</h2>
            {state.recoverable.map((session) => (
              <IonCard key={session.clientId}>
                <IonCardHeader>
                  <IonCardTitle className="vi-card-title vi-bold">
                    {controller.sessionTitle(session)}
                  </IonCardTitle>
                </IonCardHeader>
                <IonCardContent className="vi-card-actions">
                  <IonButton fill="outline" onClick={() => void controller._resume(session)}>
                    Retomar
                  </IonButton>
                  <IonButton
                    fill="outline"
                    disabled={session.imageCount < 1}
                    onClick={() => void controller._finishRecovered(session)}
                  >
                    Finalizar
                  </IonButton>
                  <IonButton fill="clear" onClick={() => void controller._discard(session)}>
                    Excluir
                  </IonButton>
                </IonCardContent>
              </IonCard>
            ))}
            <hr className="vi-divider" />
          </section>
        )}

        {stores.length === 0 ? (
          <div className="vi-setup-empty">
            <IonIcon className="vi-centred-icon" icon={storefrontOutline} aria-hidden="true" />
            <p className="vi-centred-text">Nenhum mercado piloto foi cadastrado ainda.</p>
            {state.storeLoadFailed && (
              <p className="vi-centred-text">Também não foi possível atualizar o cache local.</p>
            )}
          </div>
        ) : (
          <>
            <IonItem lines="none" className="vi-choice">
              <ChoiceField
                label="Vazazav"
                value={selectedStore?.id}
                onIonChange={(event) => {
                  // The select holds ids, while the controller wants the whole store, so it is
                  // looked up in the current list. With stores 4 and 9, the value 9 gives the
                  // store whose id is 9; a value not in the list gives undefined and changes
                  // nothing.
                  const store = stores.find((s) => s.id === event.detail.value);
                  // Choosing the store already selected is not passed on, so the controller does
                  // not handle it as a change of store.
                  if (store && store.id !== selectedStore?.id) controller.chooseStore(store);
                }}
              >
                {stores.map((store) => (
                  <IonSelectOption key={store.id} value={store.id}>
                    {store.name}
                  </IonSelectOption>
                ))}
              </ChoiceField>
            </IonItem>
            {aisles === null ? (
              <IonProgressBar type="indeterminate" aria-label="Carregando corredores" />
            ) : aisles.length === 0 ? (
              <p className="vi-setup-text">
                Esta loja ainda não possui corredores mapeados. A coleta precisa de um corredor para manter a
                localização dos dados.
              </p>
            ) : (
              <IonItem lines="none" className="vi-choice">
                <ChoiceField
                  label="Corredor"
                  value={selectedAisle?.id}
                  onIonChange={(event) => {
                    // Searched in the aisles on show, in the branch where `aisles` is neither null
                    // nor empty; an id that is not among them is ignored.
                    const aisle = aisles.find((a) => a.id === event.detail.value);
                    // No comparison with the current aisle, unlike the store: a change event for
                    // the same one calls chooseAisle again.
                    if (aisle) controller.chooseAisle(aisle);
                  }}
                >
                  {aisles.map((aisle) => (
                    <IonSelectOption key={aisle.id} value={aisle.id}>
                      {aisle.label}
                    </IonSelectOption>
                  ))}
                </ChoiceField>
              </IonItem>
            )}
            <IonItem lines="none" className="vi-choice">
              <ChoiceField
                label="Lado"
                value={state.side}
                onIonChange={(event) => controller.chooseSide(event.detail.value as Side)}
              >
                {SIDE_OPTIONS.map((option) => (
                  <IonSelectOption key={option.value} value={option.value}>
                    {option.label}
                  </IonSelectOption>
                ))}
              </ChoiceField>
            </IonItem>
            <IonItem lines="none" className="vi-choice">
              <ChoiceField
                label="Sentido"
                value={state.direction}
                onIonChange={(event) => controller.chooseDirection(event.detail.value as Direction)}
              >
                {DIRECTION_OPTIONS.map((option) => (
                  <IonSelectOption key={option.value} value={option.value}>
                    {option.label}
                  </IonSelectOption>
                ))}
              </ChoiceField>
            </IonItem>
            <IonButton
              expand="block"
              disabled={selectedAisle === null}
              onClick={() => void controller._startScanner()}
            >
              <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
              Iniciar varredura
            </IonButton>
          </>
        )}

        <IonButton
          expand="block"
          fill="outline"
          disabled={state.syncing}
          onClick={() => void controller._sync()}
        >
          <IonIcon slot="start" icon={syncOutline} aria-hidden="true" />
          {state.syncing ? 'Sincronizando…' : 'Sincronizar pendências'}
        </IonButton>
        <p className="vi-note">
          As fotos permanecem privadas no aparelho até a confirmação completa do servidor. Sessões
          interrompidas podem ser retomadas acima.
        </p>
      </div>
    </Screen>
  );
}
