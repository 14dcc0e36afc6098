// The pilot stores within 25 km of the phone, for information only.
import { IonButton, IonIcon } from '@ionic/react';
import { IonItem, IonLabel, IonList, IonSpinner } from '../ui/ionic_parts';
import { locationOutline, storefrontOutline } from 'ionicons/icons';
import { Screen } from '../ui/screen';
import { useServices } from '../ui/services_context';
import { useController } from '../ui/use_controller';
import { NearbyStoresScreenController, storeSubtitle } from './nearby_stores_screen_controller';

/**
 * The button on the home screen has the same words as its own literal, so a new title has to be
 * changed there too.
 */
export const NEARBY_STORES_TITLE = 'Daduzevs próximos';

/**
 * Shows one of three views according to stores: null is a load in progress, an empty array is the
 * explanatory text with a retry button, and anything else is the list.
 */
export function NearbyStoresScreen() {
  const services = useServices();
  const [controller, { stores }] = useController(
    () => new NearbyStoresScreenController(services.platform.location, services.api),
  );

  // The null test must come first, since reading length on null would throw. Row keys join id and
  // index, so they stay unique even if an id repeats. The last row drops its divider: with three
  // stores, that is index 2.
  return (
    <Screen title={NEARBY_STORES_TITLE} padding={false}>
      {stores === null ? (
        <div className="vi-centred" role="status">
          <IonSpinner aria-label="Carregando" />
        </div>
      ) : stores.length === 0 ? (
        <div className="vi-centred">
          <IonIcon className="vi-centred-icon" icon={locationOutline} aria-hidden="true" />
          <p className="vi-centred-text">{controller.emptyText}</p>
          <IonButton onClick={() => void controller.load()}>Tentar novamente</IonButton>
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
