// The first screen: the service's name, the ways into the app, what is still preserved on
// the phone, and what data leaves it.
import { IonButton, IonContent, IonPage } from '../ui/ionic_frame';
import { useRef } from 'react';
import {
  basketOutline,
  cloudUploadOutline,
  folderOpenOutline,
  locationOutline,
  play,
  scanOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useDialog } from '../ui/dialogs';
import { errorText } from '../ui/error_text';
import { useFirstScreenDrawn } from '../ui/first_paint';
import { useMessageBar } from '../ui/message_bar';
import { useNavigator } from '../ui/navigator';
import { useStartedServices } from '../ui/services_context';
import { HomeHeading } from '../ui/home_heading';
import { InlineIcon } from '../ui/inline_icon';
import { InstallHint } from '../ui/install_hint_note';
import { retryableLazy } from '../ui/load_failure';
import { useController } from '../ui/use_controller';
import { HomeScreenController } from './home_screen_controller';

/**
 * Ends with a colon and a space because `_resumePurchase` below appends `errorText(error)`
 * straight to it.
 */
export const MSG_RESUME_FAILED = 'Não foi possível retomar a compra: ';

export const PRIVACY_TITLE = 'Privacidade e dados locais';
/**
 * The pieces are joined with `+` into one paragraph, so each piece except the last must keep its
 * trailing space or two words run together in the dialog.
 */
export const PRIVACY_TEXT =
  'O Varored Iruzevi envia listas, localização consultada, relatos e capturas somente para a infraestrutura do ' +
  'Instituto Vantoro. Fotos de coleta ficam privadas e permanecem no aparelho até o servidor confirmar a sessão. ' +
  'O aplicativo não usa Firebase, mapas ou OCR de terceiros. A localização é solicitada apenas quando você pede ' +
  'mercados próximos.';

// The screens home opens are loaded when first opened, so the first visit downloads only home.
const CollectorLoginScreen = retryableLazy(() =>
  import('./collector_login_screen').then((m) => ({ default: m.CollectorLoginScreen })),
);
/**
 * The screen modules export their component by name, so each loader maps that name to `default`,
 * the shape a lazy component is loaded from. A plain static import of one of these modules here
 * would pull it back into the first download.
 */
const NearbyStoresScreen = retryableLazy(() =>
  import('./nearby_stores_screen').then((m) => ({ default: m.NearbyStoresScreen })),
);
const PreservedItemsScreen = retryableLazy(() =>
  import('./preserved_items_screen').then((m) => ({ default: m.PreservedItemsScreen })),
);
/**
 * Takes its props by spreading the arguments the controller builds from the stored purchase, so
 * the field names of `ResumePurchaseArguments` have to match this screen's props.
 */
const PurchaseModeScreen = retryableLazy(() =>
  import('./purchase_mode_screen').then((m) => ({ default: m.PurchaseModeScreen })),
);
const ReportIssuesScreen = retryableLazy(() =>
  import('./report_issues_screen').then((m) => ({ default: m.ReportIssuesScreen })),
);
const ShoppingListScreen = retryableLazy(() =>
  import('./shopping_list_screen').then((m) => ({ default: m.ShoppingListScreen })),
);

/**
 * Draws from the controller's three labels and keeps no state of its own. The fixed buttons are
 * there from the first render, while the resume, pending-work and reports buttons appear once a
 * load has found something to show.
 */
export function HomeScreen() {
  const started = useStartedServices();
  const showDialog = useDialog();
  const navigator = useNavigator();
  const messages = useMessageBar();
  // Both promises come from the same start, so the screen can draw before the services exist;
  // until the first load ends, the counts are zero and the labels null. If the start fails, the
  // controller catches the rejection in its load and in its subscription, and home stays usable
  // without the extra buttons.
  const [controller] = useController(
    () =>
      new HomeScreenController(
        started.then((services) => services.database),
        started.then((services) => services.sync),
      ),
  );
  // The same ref is handed to `HomeHeading` below as `name`. If it were dropped there, the hook on
  // the next line would be left with a null ref.
  const heading = useRef<HTMLHeadingElement>(null);
  useFirstScreenDrawn(heading);

  // The dialog only informs: its single button's value is not read by the click handler.
  const _showPrivacy = () =>
    showDialog({
      title: PRIVACY_TITLE,
      message: PRIVACY_TEXT,
      buttons: [{ text: 'Entendi', value: true, filled: true }],
    });

  // The controller does not catch errors from decoding the stops or from opening the screen, so
  // they become a message here. On such a failure its final reload is skipped and the resume
  // button stays, ready for another try. With no active purchase the call resolves without pushing
  // anything.
  const _resumePurchase = () =>
    controller
      ._resumePurchase((args) => navigator.push(<PurchaseModeScreen {...args} />))
      // Stops that no longer decode: the stored purchase stays as it is.
      .catch((error: unknown) => messages.show(MSG_RESUME_FAILED + errorText(error)));

  // These getters run on each render and give null, not 0 or an empty string, when there is
  // nothing to show. That matters for the `&&` tests below, since React would print a bare 0. With
  // two pieces of pending work and one report to fix, both buttons show, the second with the
  // singular "1 relato precisa de correção".
  const pendingWork = controller.pendingWorkText;
  const resume = controller.resumeLabel;
  const reportsToFix = controller.reportsToFixLabel;

  // Handlers that go through `openThenReload` read the counts again after the pushed screen's
  // promise settles, because those screens can change local work. Resuming needs no such wrapper:
  // the controller reloads by itself once purchase mode closes.
  return (
    // No title bar: the service's name heads the column itself.
    <IonPage>
      <IonContent>
        <div className="vi-home">
          <HomeHeading name={heading} />
          <InstallHint />
          {resume && (
            <IonButton expand="block" onClick={() => void _resumePurchase()}>
              <InlineIcon slot="start" icon={play} />
              {resume}
            </IonButton>
          )}
          <IonButton
            expand="block"
            onClick={() => void controller.openThenReload(() => navigator.push(<ShoppingListScreen />))}
          >
            <InlineIcon slot="start" icon={basketOutline} />
            Criar ou abrir minha lista
          </IonButton>
          {/* Coming back from nearby stores does not reload the counts. */}
          <IonButton
            fill="outline"
            expand="block"
            onClick={() => void navigator.push(<NearbyStoresScreen />)}
          >
            <InlineIcon slot="start" icon={locationOutline} />
            Daduzevs próximos
          </IonButton>
          <IonButton
            fill="outline"
            expand="block"
            onClick={() => void controller.openThenReload(() => navigator.push(<CollectorLoginScreen />))}
          >
            <InlineIcon slot="start" icon={scanOutline} />
            Coleta de campo
          </IonButton>
          {/* The same line as before, now opening the list of what it counts. */}
          {pendingWork && (
            <IonButton
              fill="outline"
              expand="block"
              className="vi-home-pending"
              onClick={() => void controller.openThenReload(() => navigator.push(<PreservedItemsScreen />))}
            >
              <InlineIcon slot="start" icon={cloudUploadOutline} />
              {pendingWork}
            </IonButton>
          )}
          {reportsToFix && (
            <IonButton
              fill="outline"
              expand="block"
              onClick={() => void controller.openThenReload(() => navigator.push(<ReportIssuesScreen />))}
            >
              <InlineIcon slot="start" icon={folderOpenOutline} />
              {reportsToFix}
            </IonButton>
          )}
          <IonButton fill="clear" expand="block" onClick={() => void _showPrivacy()}>
            <InlineIcon slot="start" icon={shieldCheckmarkOutline} />
            Como protegemos seus dados
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
