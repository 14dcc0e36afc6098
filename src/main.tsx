// The entry point and the root application object.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/display.css';
import './ui/app.css';

import { IonApp, IonButton, IonContent, IonPage, IonSpinner, setupIonicReact } from '@ionic/react';
import { useEffect, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { HomeScreen } from './screens/home_screen';
import { createBrowserPlatform } from './platform/browser';
import { AppServices, DEFAULT_API_PATH } from './services/app_services';
import { MessageBarProvider } from './ui/message_bar';
import {
  Navigator,
  NavigatorStack,
  browserHistoryPort,
  dismissTopOverlay,
  type ScreenStack,
} from './ui/navigator';
import { ServicesContext } from './ui/services_context';
import { StartUpController } from './ui/start_up';
import { applyTheme } from './ui/theme';

export const APP_TITLE = 'Varored Iruzevi';

/** The root application object: no state of its own, only the frame around the screens. */
export function VaroredIruzeviApp({ services, stack }: { services: AppServices; stack: ScreenStack }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ServicesContext.Provider value={services}>
      <MessageBarProvider>
        <Navigator stack={stack} root={<HomeScreen />} />
      </MessageBarProvider>
    </ServicesContext.Provider>
  );
}

function StartView({ controller }: { controller: StartUpController }) {
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  if (state.kind === 'ready') return null;
  return (
    <IonPage>
      <IonContent>
        <div className="vi-start" role={state.kind === 'failed' ? 'alert' : 'status'}>
          {state.kind === 'starting' ? (
            <IonSpinner aria-label="Carregando" />
          ) : (
            <>
              <p className="vi-start-message">{state.message}</p>
              <IonButton onClick={() => void controller.run()}>Tentar novamente</IonButton>
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

function Root({ controller, services }: { controller: StartUpController; services: AppServices }) {
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  return (
    <IonApp>
      {state.kind === 'ready' ? (
        <VaroredIruzeviApp services={services} stack={appStack()} />
      ) : (
        <StartView controller={controller} />
      )}
    </IonApp>
  );
}

let stack: ScreenStack | undefined;

/** One stack for the life of the page, tied to its history once the app is shown. */
function appStack(): ScreenStack {
  stack ??= new NavigatorStack(browserHistoryPort(window), () => dismissTopOverlay(document));
  return stack;
}

/** The build-time API address (the page's own origin unless set), made absolute against the page. */
function apiBaseUrl(): string {
  const configured = (import.meta.env.VITE_API_BASE_URL as string | undefined) ?? DEFAULT_API_PATH;
  return new URL(configured, location.href).href.replace(/\/+$/, '');
}

function main(): void {
  // The toolkit's bindings come first, so platform services work before any screen exists.
  setupIonicReact({ mode: 'md' });
  applyTheme(document);
  document.title = APP_TITLE;
  const services = new AppServices(createBrowserPlatform(), { apiBaseUrl: apiBaseUrl() });
  const controller = new StartUpController({
    initialize: () => services.initialize(),
    startSync: () => services.sync.start(),
  });
  createRoot(document.getElementById('root')!).render(<Root controller={controller} services={services} />);
  void controller.run();
}

main();
