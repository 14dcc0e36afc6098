// The shopping list editor: the list as it is stored on the phone, edited in place.
import { IonButton, IonIcon, type ReorderEndCustomEvent } from '@ionic/react';
import { IonItem, IonLabel, IonList, IonReorder, IonReorderGroup, IonSpinner } from '../ui/ionic_parts';
import {
  add,
  addCircleOutline,
  arrowDownOutline,
  arrowUpOutline,
  documentOutline,
  radioButtonOn,
  removeCircleOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { formatTimestamp } from '../platform/clock';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useDialog } from '../ui/dialogs';
import { useMessageBar } from '../ui/message_bar';
import { useScreen } from '../ui/navigator';
import { Modal } from '../ui/modal';
import { Screen } from '../ui/screen';
import { useServices } from '../ui/services_context';
import { useController } from '../ui/use_controller';
import { AddItemScreen } from './add_item_screen';
import { ComparisonScreen } from './comparison_screen';
import type { ShoppingDraftItem } from '../models/domain';
import {
  LIST_NAME,
  MIN_QUANTITY,
  MSG_EMPTY_LIST,
  MSG_SAVE_BLOCKED,
  NEW_LIST_TEXT,
  NEW_LIST_TITLE,
  ShoppingListScreenController,
  itemKindText,
} from './shopping_list_screen_controller';

export const HISTORY_TITLE = 'Histórico de listas';
/**
 * These labels are also how the focus code finds a button, through its aria-label. The buttons and
 * the lookup must keep using the same constants, or the focus is lost after a move or a deletion.
 */
const MOVE_UP = 'Mover para cima';
const MOVE_DOWN = 'Mover para baixo';
const DELETE = 'Excluir';

/**
 * Draws the controller's state and passes each gesture back to it by row index; the list itself is
 * never changed here. What the component keeps for itself is the keyboard focus: move and remove
 * note where it should go, and the layout effect puts it there once the changed rows are in the
 * page.
 */
export function ShoppingListScreen() {
  const services = useServices();
  const screen = useScreen();
  const messages = useMessageBar();
  const [controller, state] = useController(
    () =>
      new ShoppingListScreenController({
        database: services.database,
        api: services.api,
        identity: services.deviceIdentity,
        messages,
        uuid: () => services.platform.uuid(),
        now: () => formatTimestamp(services.platform.clock.now()),
        navigation: {
          // The pushed screen's result is what the controller receives, typed as the new draft
          // item; the controller thus opens screens without knowing their components.
          addItem: () => screen.push<ShoppingDraftItem>(<AddItemScreen />),
          comparison: (args) => screen.push(<ComparisonScreen {...args} />),
        },
      }),
  );
  const showDialog = useDialog();
  const { busy, saveBlocked, items, confirmingNewList } = state;
  // Editing stops both during a running operation and after saving has been blocked. The toolbar
  // buttons look at busy alone, so the history and a new list stay within reach when saving is
  // blocked.
  const locked = busy || saveBlocked;

  useEffect(() => {
    // The controller asks for confirmation by raising a flag in its state, and this effect turns
    // the flag into a dialog. When the flag drops again the effect runs once more and stops here.
    if (!confirmingNewList) return;
    void showDialog({
      title: NEW_LIST_TITLE,
      message: NEW_LIST_TEXT,
      buttons: [
        { text: 'Cancelar', value: false },
        { text: 'Nova lista', value: true, filled: true },
      ],
    }).then((yes) => controller.answerNewList(yes === true));
  }, [confirmingNewList, showDialog, controller]);
  // Stays true until the device id is known, even if loading has begun. A failed load is shown
  // inside this same branch: the spinner gives way to the error text and the editor does not
  // appear.
  const loading = !state.loadStarted || state.deviceId === null;

  // A row moved by its buttons is drawn anew in its place; the focus goes with it, to the same
  // button, or to the other one when the row reached an end of the list. A deleted row's focus
  // goes to the next row's bin (the previous one's at the end; the add button when none is left).
  const column = useRef<HTMLDivElement>(null);
  // A ref and not state, because noting the target must not cause a redraw of its own. A null
  // localId means that no row is left and the add button should take the focus.
  const refocus = useRef<{ localId: string | null; label: string } | null>(null);
  const move = (item: ShoppingDraftItem, index: number, step: 1 | -1) => {
    // Noted before the controller is called, so it is already there when the redraw caused by the
    // move runs the layout effect. The row is named by localId because its index is about to
    // change.
    refocus.current = { localId: item.localId, label: step < 0 ? MOVE_UP : MOVE_DOWN };
    controller._move(index, step);
  };
  const remove = (index: number) => {
    // Chosen from the list as it was before the deletion. With rows A, B and C, deleting B picks
    // C; deleting C finds nothing at index 3 and picks B; deleting the only row finds neither and
    // leaves null.
    const neighbour = items[index + 1] ?? items[index - 1];
    refocus.current = { localId: neighbour?.localId ?? null, label: DELETE };
    controller._delete(index);
  };
  // A layout effect runs after the rows have been updated but before the browser paints, so the
  // focus does not visibly jump. It depends on items alone, so redraws that leave the list
  // untouched do not use up the noted target.
  useLayoutEffect(() => {
    const wanted = refocus.current;
    // Cleared as soon as it is read. Otherwise a later change, such as a new quantity, would pull
    // the focus back to the row moved earlier.
    refocus.current = null;
    if (!wanted || !column.current) return;
    const row =
      wanted.localId === null
        ? null
        : column.current.querySelector(`[data-item="${CSS.escape(wanted.localId)}"]`);
    // Gives undefined when there is no row, so the list of choices below can hold gaps that the
    // search skips.
    const inRow = (label: string) =>
      row?.querySelector<HTMLIonButtonElement>(`ion-button[aria-label="${label}"]`);
    // Ordered by preference. A row moved from index 1 to 0 has its "up" button disabled, so the
    // focus falls to "down"; at the bottom it is the other way round. After a deletion the add
    // button is the fallback.
    const choices =
      wanted.label === DELETE
        ? [inRow(DELETE), column.current.querySelector<HTMLIonButtonElement>('ion-button.vi-list-add')]
        : wanted.label === MOVE_UP
          ? [inRow(MOVE_UP), inRow(MOVE_DOWN)]
          : [inRow(MOVE_DOWN), inRow(MOVE_UP)];
    // Disabled buttons are passed over because they cannot take the focus; when no choice is
    // usable, the focus is left where it is.
    const target = choices.find((button) => button && !button.disabled);
    // The button's own element inside the component is what takes the focus.
    (target?.shadowRoot?.querySelector('button') ?? target)?.focus();
  }, [items]);

  // Built outside the loading branch, so both toolbar buttons are there while the list is still
  // loading or has failed to load.
  const actions = (
    <>
      <IonButton
        className="vi-toolbar-icon"
        aria-label={HISTORY_TITLE}
        disabled={busy}
        onClick={() => void controller._openHistory()}
      >
        <IonIcon slot="icon-only" icon={timeOutline} aria-hidden="true" />
      </IonButton>
      <IonButton
        className="vi-toolbar-icon"
        aria-label="Nova lista"
        disabled={busy}
        onClick={() => void controller._newList()}
      >
        <IonIcon slot="icon-only" icon={documentOutline} aria-hidden="true" />
      </IonButton>
    </>
  );

  // Draws either the loading or error view or the editor, with the history sheet beside them. The
  // sheet is open whenever state.history is not null, so an empty history still opens it. Choosing
  // an entry closes it with that entry's localId, while dismissing it passes undefined, meaning
  // that nothing was chosen.
  return (
    <Screen title={LIST_NAME} actions={actions} padding={false}>
      {loading ? (
        <div className="vi-centred" role={state.loadError ? 'alert' : 'status'}>
          {state.loadError ? (
            <p className="vi-centred-text">{state.loadError}</p>
          ) : (
            <IonSpinner aria-label="Carregando" />
          )}
        </div>
      ) : (
        <div className="vi-list-column" ref={column}>
          {saveBlocked && (
            <div className="vi-error-card" role="alert">
              {MSG_SAVE_BLOCKED}
            </div>
          )}
          <IonButton
            className="vi-list-add"
            expand="block"
            disabled={locked}
            onClick={() => void controller._add()}
          >
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            Adicionar produto, família ou descrição
          </IonButton>
          {items.length === 0 ? (
            <p className="vi-list-empty">{MSG_EMPTY_LIST}</p>
          ) : (
            <IonList className="vi-list-items">
              <IonReorderGroup
                disabled={false}
                onIonReorderEnd={(event: ReorderEndCustomEvent) => {
                  // The list redraws from the controller's order; the toolkit moves nothing.
                  event.detail.complete(false);
                  // Gets the two positions exactly as the drag reported them. Rows are keyed by
                  // localId, so React moves the existing elements into the new order instead of
                  // rewriting their contents. A drag notes no focus target, so the layout effect
                  // leaves the focus alone.
                  controller._reorder(event.detail.from, event.detail.to);
                }}
              >
                {items.map((item, index) => (
                  <IonItem key={item.localId} className="vi-list-item" data-item={item.localId}>
                    <IonReorder slot="start" aria-label="Arrastar para reordenar" />
                    {/* One row; at large text sizes the buttons move below the title. */}
                    <div className="vi-list-row">
                      <IonLabel>
                        <h2>{item.label}</h2>
                        <p>{itemKindText(item)}</p>
                        {/* The number between the buttons is read here, with the item it belongs to. */}
                        <p className="vi-visually-hidden">Quantidade: {item.quantity}</p>
                      </IonLabel>
                      <div className="vi-quantity">
                        {/* The keyboard's and screen reader's way to reorder; saved like a drag. */}
                        <IonButton
                          fill="clear"
                          aria-label={MOVE_UP}
                          disabled={index === 0 || locked}
                          onClick={() => move(item, index, -1)}
                        >
                          <IonIcon slot="icon-only" icon={arrowUpOutline} aria-hidden="true" />
                        </IonButton>
                        <IonButton
                          fill="clear"
                          aria-label={MOVE_DOWN}
                          disabled={index === items.length - 1 || locked}
                          onClick={() => move(item, index, 1)}
                        >
                          <IonIcon slot="icon-only" icon={arrowDownOutline} aria-hidden="true" />
                        </IonButton>
                        <IonButton
                          fill="clear"
                          aria-label="Diminuir quantidade"
                          disabled={item.quantity <= MIN_QUANTITY || locked}
                          onClick={() => controller._changeQuantity(index, -1)}
                        >
                          <IonIcon slot="icon-only" icon={removeCircleOutline} aria-hidden="true" />
                        </IonButton>
                        <span className="vi-quantity-value" aria-hidden="true">
                          {item.quantity}
                        </span>
                        <IonButton
                          fill="clear"
                          aria-label="Aumentar quantidade"
                          disabled={locked}
                          onClick={() => controller._changeQuantity(index, 1)}
                        >
                          <IonIcon slot="icon-only" icon={addCircleOutline} aria-hidden="true" />
                        </IonButton>
                        <IonButton
                          fill="clear"
                          aria-label={DELETE}
                          disabled={locked}
                          onClick={() => remove(index)}
                        >
                          <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                        </IonButton>
                      </div>
                    </div>
                  </IonItem>
                ))}
              </IonReorderGroup>
            </IonList>
          )}
          <div className="vi-list-main">
            <IonButton
              expand="block"
              disabled={!controller.canCompare}
              onClick={() => void controller._compare()}
            >
              {busy && <IonSpinner slot="start" name="crescent" aria-hidden="true" />}
              {busy ? 'Comparando…' : 'Comparar mercados'}
            </IonButton>
          </div>
        </div>
      )}
      <Modal
        isOpen={state.history !== null}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        handle
        className="vi-history-sheet"
        label={HISTORY_TITLE}
        onDidDismiss={() => controller.closeHistory(undefined)}
      >
        <div className="vi-history">
          <h2 className="vi-history-title">{HISTORY_TITLE}</h2>
          <IonList>
            {(state.history ?? []).map((entry) => (
              <IonItem
                key={entry.localId}
                button
                detail={false}
                onClick={() => controller.closeHistory(entry.localId)}
              >
                <IonIcon slot="start" icon={entry.current ? radioButtonOn : timeOutline} aria-hidden="true" />
                <IonLabel>
                  <h3>{entry.name}</h3>
                  <p>{entry.subtitle}</p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        </div>
      </Modal>
    </Screen>
  );
}
