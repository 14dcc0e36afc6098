// The plans of one shopping list, one card per pilot market, and opening one of them as an
// in-store route.
import { IonIcon } from '@ionic/react';
import { IonItem, IonLabel, IonList, IonSpinner } from '../ui/ionic_parts';
import { ribbon, storefrontOutline } from 'ionicons/icons';
import type { ComparisonPlan } from '../models/domain';
import { useDialog } from '../ui/dialogs';
import { formatMoney } from '../ui/format';
import { useMessageBar } from '../ui/message_bar';
import { useNavigator } from '../ui/navigator';
import { Screen } from '../ui/screen';
import { useServices } from '../ui/services_context';
import { useController } from '../ui/use_controller';
import {
  ComparisonScreenController,
  coverageText,
  MSG_NO_PLANS,
  PARTIAL_ROUTE_TITLE,
  partialRouteText,
} from './comparison_screen_controller';
import { PurchaseModeScreen } from './purchase_mode_screen';

/**
 * What the screen needs to be opened: the list, the key that goes with it, and its plans in the
 * order the cards are drawn.
 */
export interface ComparisonArguments {
  listId: string;
  accessKey: string;
  plans: readonly ComparisonPlan[];
}

/**
 * Draws one card per plan and leaves every decision to the controller: which plan is best, what
 * its status says and whether it can be opened. The view object passed in lets the controller show
 * messages, dialogs and the next screen without knowing about React.
 */
export function ComparisonScreen({ listId, accessKey, plans }: ComparisonArguments) {
  const services = useServices();
  const showDialog = useDialog();
  const messages = useMessageBar();
  const navigator = useNavigator();
  const [controller, state] = useController(
    () =>
      new ComparisonScreenController({
        listId,
        accessKey,
        plans,
        api: services.api,
        database: services.database,
        view: {
          showMessage: (text) => messages.show(text),
          // Resolves only once the dialog has closed, so the controller can wait for the shopper
          // before it goes on.
          showPartialRoute: async (count) => {
            await showDialog({
              title: PARTIAL_ROUTE_TITLE,
              message: partialRouteText(count),
              buttons: [{ text: 'Continuar', value: true, filled: true }],
            });
          },
          // Passes back what push returns, so the controller can keep its opening state until
          // purchase mode is left.
          openPurchaseMode: (args) => navigator.push(<PurchaseModeScreen {...args} />),
        },
      }),
  );

  return (
    <Screen title="Sua compra">
      {plans.length === 0 ? (
        <p className="vi-centred">{MSG_NO_PLANS}</p>
      ) : (
        <IonList>
          {plans.map((plan) => {
            // Compares object identity, not ids, so controller.best has to be one of the very
            // objects in plans. With no best plan, every card gets the plain store icon.
            const best = plan === controller.best;
            // At most one card matches, and it shows a spinner in place of its total.
            const opening = state.openingPlanId === plan.id;
            // False for a plan that covers nothing and also while another plan is opening. Only
            // the first case greys the card out; during an opening the others merely lose their
            // click handler.
            const tappable = controller.canOpen(plan);
            return (
              <IonItem
                key={plan.id}
                className="vi-plan"
                button={tappable}
                disabled={plan.coveredItems === 0}
                detail={false}
                onClick={tappable ? () => void controller._openPlan(plan) : undefined}
              >
                <IonIcon
                  slot="start"
                  aria-hidden="true"
                  icon={best ? ribbon : storefrontOutline}
                  className={best ? 'vi-plan-best' : undefined}
                />
                <div className="vi-plan-row">
                  <IonLabel>
                    <h2>{plan.storeName}</h2>
                    <p>{coverageText(plan)}</p>
                    <p>{controller.status(plan)}</p>
                  </IonLabel>
                  <div className="vi-plan-end">
                    {opening ? (
                      <IonSpinner className="vi-plan-spinner" aria-label="Abrindo a rota" />
                    ) : (
                      <strong>{formatMoney(plan.total)}</strong>
                    )}
                  </div>
                </div>
              </IonItem>
            );
          })}
        </IonList>
      )}
    </Screen>
  );
}
