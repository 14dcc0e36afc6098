// The entry point and the root application object.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './ui/theme.css';
import './ui/app.css';

import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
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
import { firstScreenDrawn } from './ui/first_paint';
import { ServicesContext } from './ui/services_context';
import { StartUpController } from './ui/start_up';

export const APP_TITLE = 'Varored Iruzevi';

/** The root application object: no state of its own, only the frame around the screens. */
export function VaroredIruzeviApp({ services, stack }: { services: AppServices; stack: ScreenStack }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ServicesContext.Provider value={services}>
      <MessageBarProvider>
        <Navigator stack={stack} root={<HomeScreen />} ready={services.ready} />
      </MessageBarProvider>
    </ServicesContext.Provider>
  );
}

function StartFailedView({ controller, message }: { controller: StartUpController; message: string }) {
  return (
    <IonPage>
      <IonContent>
        <div className="vi-start" role="alert">
          <p className="vi-start-message">{message}</p>
          <IonButton onClick={() => void controller.run()}>Tentar novamente</IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

// Home is drawn while the storage starts: its counts, and any screen opened from it, wait for
// the services to be ready. A failed start replaces everything with the failure and a retry.
function Root({ controller, services }: { controller: StartUpController; services: AppServices }) {
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  return (
    <IonApp>
      {state.kind === 'failed' ? (
        <StartFailedView controller={controller} message={state.message} />
      ) : (
        <VaroredIruzeviApp services={services} stack={appStack()} />
      )}
    </IonApp>
  );
}

/**
 * Starts the services once home has been painted, so the storage worker's download and start do
 * not hold up the first screen. A page that paints nothing (hidden) starts after a short while.
 */
function startAfterFirstPaint(start: () => void): void {
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    start();
  };
  void firstScreenDrawn.then(once);
  setTimeout(once, 1000);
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
  document.title = APP_TITLE;
  const services = new AppServices(createBrowserPlatform(), { apiBaseUrl: apiBaseUrl() });
  const controller = new StartUpController({
    initialize: () => services.initialize(),
    startSync: () => services.sync.start(),
  });
  // The moment the app becomes usable, for the start-up benchmark.
  void services.ready.then(() => performance.mark('vi-services-ready'));
  createRoot(document.getElementById('root')!).render(<Root controller={controller} services={services} />);
  startAfterFirstPaint(() => void controller.run());
}

main();
