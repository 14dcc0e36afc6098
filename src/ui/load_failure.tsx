// What a person sees when the code of a screen, a dialog or a sheet cannot be loaded (a cache
// that was cleared, a version whose files are gone, no network before the offline copy was
// complete): a sentence saying so and "Tentar novamente", never a white screen or a button that
// does nothing. Drawn only with what home itself carries, since the rest is what failed to load.
import { IonButton, IonContent, IonPage } from './ionic_frame';
import { Component, lazy, type ComponentProps, type ComponentType, type ReactNode } from 'react';

export const LOAD_FAILED_TEXT = 'Não foi possível abrir esta tela. Confira a conexão e tente novamente.';
export const RETRY_LABEL = 'Tentar novamente';

const retries = new Set<() => void>();

/** How long a failed load waits for an offline copy that is taking control of the page. */
const CONTROL_WAIT_MS = 5000;

/**
 * True once an offline copy that is being installed or activated has taken control of this page
 * (it does so on its first installation): a load that failed just before then comes from its
 * cache when tried again. False at once when there is none, or when the page is controlled already.
 */
async function offlineCopyTookControl(): Promise<boolean> {
  const workers = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (workers === undefined || workers.controller !== null) return false;
  const registration = await workers.getRegistration().catch(() => undefined);
  if (registration === undefined) return false;
  if (registration.installing === null && registration.waiting === null && registration.active === null) {
    return false;
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), CONTROL_WAIT_MS);
    workers.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      { once: true },
    );
  });
}

/**
 * A lazily loaded component whose failed load is tried again after `retryFailedLoads()`: a plain
 * lazy component keeps its first failure for good.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the shape React's own lazy takes
export function retryableLazy<T extends ComponentType<any>>(
  load: () => Promise<{ default: T }>,
): ComponentType<ComponentProps<T>> {
  let failed = false;
  const attempt = () =>
    load()
      .catch(async (error: unknown) => {
        if (await offlineCopyTookControl()) return load();
        throw error;
      })
      .catch((error: unknown) => {
        failed = true;
        throw error;
      });
  let current = lazy(attempt);
  retries.add(() => {
    if (!failed) return;
    failed = false;
    current = lazy(attempt);
  });
  function Retryable(props: ComponentProps<T>) {
    const Loaded = current as ComponentType<ComponentProps<T>>;
    return <Loaded {...props} />;
  }
  return Retryable;
}

/** Lets every lazily loaded component whose load failed try again when next drawn. */
export function retryFailedLoads(): void {
  for (const retry of retries) retry();
}

interface BoundaryProps {
  children: ReactNode;
  /** The way out of the failed screen (the system back). */
  onBack?: () => void;
}

/** Around each screen: a screen that fails to load or to draw shows the failure and a retry. */
export class ScreenBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  private readonly _retry = () => {
    retryFailedLoads();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <ScreenLoadFailed onRetry={this._retry} onBack={this.props.onBack} />;
  }
}

function ScreenLoadFailed({ onRetry, onBack }: { onRetry: () => void; onBack?: () => void }) {
  return (
    <IonPage>
      <IonContent>
        <div className="vi-start" role="alert">
          <p className="vi-start-message">{LOAD_FAILED_TEXT}</p>
          <IonButton onClick={onRetry}>{RETRY_LABEL}</IonButton>
          {onBack && (
            <IonButton fill="outline" onClick={onBack}>
              Voltar
            </IonButton>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Tells that a dialog or sheet could not be opened, in the page's own dialog element (the
 * toolkit's is what may be missing). Resolves true for "Tentar novamente", false for "Fechar".
 */
export function showLoadFailure(doc: Document = document): Promise<boolean> {
  return new Promise((resolve) => {
    const dialog = doc.createElement('dialog');
    dialog.className = 'vi-load-failure';
    dialog.setAttribute('role', 'alertdialog');
    const text = doc.createElement('p');
    text.id = 'vi-load-failure-text';
    text.textContent = LOAD_FAILED_TEXT;
    dialog.setAttribute('aria-describedby', text.id);
    const buttons = doc.createElement('div');
    buttons.className = 'vi-load-failure-buttons';
    let answer = false;
    for (const [label, value] of [
      ['Fechar', false],
      [RETRY_LABEL, true],
    ] as const) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = label;
      if (value) button.className = 'vi-load-failure-retry';
      button.addEventListener('click', () => {
        answer = value;
        dialog.close();
      });
      buttons.append(button);
    }
    dialog.append(text, buttons);
    // Escape closes it as "Fechar".
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(answer);
    });
    doc.body.append(dialog);
    dialog.showModal();
    dialog.querySelector<HTMLButtonElement>('.vi-load-failure-retry')?.focus();
  });
}

/**
 * Runs `open` (which loads an element's code, then shows it); when it fails, tells so and runs it
 * again for each "Tentar novamente". Resolves with its result, or undefined once closed.
 */
export async function openWithRetry<T>(open: () => Promise<T>): Promise<T | undefined> {
  let waitedForControl = false;
  for (;;) {
    try {
      return await open();
    } catch {
      if (!waitedForControl) {
        waitedForControl = true;
        if (await offlineCopyTookControl()) continue;
      }
      if (!(await showLoadFailure())) return undefined;
    }
  }
}
