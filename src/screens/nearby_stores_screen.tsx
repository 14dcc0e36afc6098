// The pilot stores within 25 km of the phone, for information only.
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { locationOutline, storefrontOutline } from 'ionicons/icons';
import { useEffect, useReducer, useState } from 'react';
import { Screen } from '../ui/navigator';
import { useServices } from '../ui/services_context';
import { NearbyStoresScreenController, storeSubtitle } from './nearby_stores_screen_controller';

export const NEARBY_STORES_TITLE = 'Daduzevs próximos';

const centred = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 16,
  minHeight: '100%',
  padding: 24,
  textAlign: 'center',
} as const;

export function NearbyStoresScreen() {
  const services = useServices();
  const [controller] = useState(
    () => new NearbyStoresScreenController(services.platform.location, services.api),
  );
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const unsubscribe = controller.subscribe(redraw);
    controller.attach();
    void controller._load();
    return () => {
      unsubscribe();
      controller.dispose();
    };
  }, [controller]);

  const stores = controller._stores;
  return (
    <Screen title={NEARBY_STORES_TITLE} padding={false}>
      {stores === null ? (
        <div style={centred} role="status">
          <IonSpinner aria-label="Carregando" />
        </div>
      ) : stores.length === 0 ? (
        <div style={centred}>
          <IonIcon icon={locationOutline} style={{ fontSize: 48 }} aria-hidden="true" />
          <p style={{ margin: 0, fontSize: 16, lineHeight: 1.5 }}>{controller.emptyText}</p>
          <IonButton onClick={() => void controller._load()}>Tentar novamente</IonButton>
        </div>
      ) : (
        <IonList>
          {stores.map((store, index) => (
            <IonItem key={`${store.id}-${index}`} lines={index === stores.length - 1 ? 'none' : 'full'}>
              <IonIcon slot="start" icon={storefrontOutline} aria-hidden="true" />
              <IonLabel>
                <h2>{store.name}</h2>
                <p>{storeSubtitle(store)}</p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      )}
    </Screen>
  );
}
