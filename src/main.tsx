// The entry point and the root application object.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './ui/theme.css';
import './ui/page_start.css';
import './ui/app.css';

import { IonApp, IonButton, IonContent, IonPage, setupIonic } from './ui/ionic_frame';
import { useEffect, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { HomeScreen } from './screens/home_screen';
import type { AppServices } from './services/app_services';
import { MessageBarProvider } from './ui/message_bar';
import {
  Navigator,
  NavigatorStack,
  browserHistoryPort,
  dismissTopOverlay,
  type ScreenStack,
} from './ui/navigator';
import { whenStyleSheetsApplied } from './ui/deferred_style';
import { firstScreenDrawn } from './ui/first_paint';
import { ServicesContext, StartingServicesContext } from './ui/services_context';
import { StartUpController } from './ui/start_up';

export const APP_TITLE = 'Varored Iruzevi';

/**
 * The services, whose code (storage, synchroniser, server client) is loaded and built on the first
 * start: home is drawn without it.
 */
export class LoadedServices {
  private _current: AppServices | null = null;
  private _loading: Promise<AppServices> | undefined;
  private readonly _listeners = new Set<() => void>();
  private _markReady: (services: AppServices) => void = () => {};
  /** Resolved once the services exist and their start has done what the screens need. */
  readonly ready: Promise<AppServices> = new Promise((resolve) => (this._markReady = resolve));

  constructor(private readonly build: () => Promise<AppServices>) {}

  get current(): AppServices | null {
    return this._current;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Builds the services once; a failed load (their code unreachable) is tried again next time. */
  load(): Promise<AppServices> {
    this._loading ??= this.build().then(
      (services) => {
        this._current = services;
        for (const listener of [...this._listeners]) listener();
        void services.ready.then(() => this._markReady(services));
        return services;
      },
      (error: unknown) => {
        this._loading = undefined;
        throw error;
      },
    );
    return this._loading;
  }
}

/** The root application object: no state of its own, only the frame around the screens. */
export function VaroredIruzeviApp({ services, stack }: { services: LoadedServices; stack: ScreenStack }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  const current = useSyncExternalStore(
    (listener) => services.subscribe(listener),
    () => services.current,
  );
  return (
    <ServicesContext.Provider value={current}>
      <StartingServicesContext.Provider value={services.ready}>
        <MessageBarProvider>
          <Navigator stack={stack} root={<HomeScreen />} ready={services.ready} />
        </MessageBarProvider>
      </StartingServicesContext.Provider>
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
function Root({ controller, services }: { controller: StartUpController; services: LoadedServices }) {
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
function apiBaseUrl(defaultPath: string): string {
  const configured = (import.meta.env.VITE_API_BASE_URL as string | undefined) ?? defaultPath;
  return new URL(configured, location.href).href.replace(/\/+$/, '');
}

async function buildServices(): Promise<AppServices> {
  const [{ AppServices, DEFAULT_API_PATH }, { createBrowserPlatform }] = await Promise.all([
    import('./services/app_services'),
    import('./platform/browser'),
  ]);
  return new AppServices(createBrowserPlatform(), { apiBaseUrl: apiBaseUrl(DEFAULT_API_PATH) });
}

function main(): void {
  // The toolkit's bindings come first, so platform services work before any screen exists.
  setupIonic({ mode: 'md' });
  document.title = APP_TITLE;
  const services = new LoadedServices(buildServices);
  const controller = new StartUpController({
    initialize: async () => (await services.load()).initialize(),
    startSync: () => services.current?.sync.start(),
  });
  // The moment the app becomes usable, for the start-up benchmark.
  void services.ready.then(() => performance.mark('vi-services-ready'));
  const root = createRoot(document.getElementById('root')!);
  // Drawn once the app's style sheets apply, in that same task, so the browser's next frame
  // already shows home, styled.
  whenStyleSheetsApplied(document, () => {
    flushSync(() => root.render(<Root controller={controller} services={services} />));
    startAfterFirstPaint(() => void controller.run());
  });
}

main();
