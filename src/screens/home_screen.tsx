// The first screen: the service's name, the ways into the app, what is still preserved on
// the phone, and what data leaves it.
import { IonButton, IonContent, IonIcon, IonPage, IonText } from '@ionic/react';
import { locationOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useDialog } from '../ui/dialogs';
import { useNavigator } from '../ui/navigator';
import { useServices } from '../ui/services_context';
import { useController } from '../ui/use_controller';
import { HomeScreenController } from './home_screen_controller';
import { NearbyStoresScreen } from './nearby_stores_screen';

export const PRIVACY_TITLE = 'Privacidade e dados locais';
export const PRIVACY_TEXT =
  'O Varored Iruzevi envia listas, localização consultada, relatos e capturas somente para a infraestrutura do ' +
  'Instituto Vantoro. Fotos de coleta ficam privadas e permanecem no aparelho até o servidor confirmar a sessão. ' +
  'O aplicativo não usa Firebase, mapas ou OCR de terceiros. A localização é solicitada apenas quando você pede ' +
  'mercados próximos.';

export function HomeScreen() {
  const services = useServices();
  const showDialog = useDialog();
  const navigator = useNavigator();
  const [controller] = useController(() => new HomeScreenController(services.database));

  const _showPrivacy = () =>
    showDialog({
      title: PRIVACY_TITLE,
      message: PRIVACY_TEXT,
      buttons: [{ text: 'Entendi', value: true, filled: true }],
    });

  const pendingWork = controller.pendingWorkText;

  return (
    // No title bar: the service's name heads the column itself.
    <IonPage>
      <IonContent>
        <div className="vi-home">
          <div className="vi-home-space" />
          <h1 className="vi-home-name">VARORED IRUZEVI</h1>
          <p className="vi-home-line">uma iniciativa do Instituto Vantoro</p>
          <p className="vi-home-line">Informação para comprar melhor.</p>
          {/* Coming back from nearby stores does not reload the counts. */}
          <IonButton
            fill="outline"
            expand="block"
            onClick={() => void navigator.push(<NearbyStoresScreen />)}
          >
            <IonIcon slot="start" icon={locationOutline} aria-hidden="true" />
            Daduzevs próximos
          </IonButton>
          {pendingWork && (
            <IonText>
              <p className="vi-home-pending">{pendingWork}</p>
            </IonText>
          )}
          <IonButton fill="clear" expand="block" onClick={() => void _showPrivacy()}>
            <IonIcon slot="start" icon={shieldCheckmarkOutline} aria-hidden="true" />
            Como protegemos seus dados
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
