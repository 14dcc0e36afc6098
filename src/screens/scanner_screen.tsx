// Automatic shelf capture: the live preview, whether the view is good (and why not), the
// photos kept, "Sair" and "Finalizar". The collector never presses a shutter.
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonSpinner } from '../ui/ionic_parts';
import { checkmarkCircle, contrastOutline, eyeOffOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { browserWakeLock } from '../platform/wake_lock';
import { useDialog } from '../ui/dialogs';
import { useMessageBar } from '../ui/message_bar';
import { useBackGuard, useCovered, useScreen, useScreenEntry } from '../ui/navigator';
import { Screen } from '../ui/screen';
import { useServices } from '../ui/services_context';
import { useController } from '../ui/use_controller';
import {
  MSG_CAMERA_ERROR,
  MSG_KEEP_SCREEN_ON,
  ScannerScreenController,
  leaveDialogText,
  notGoodReason,
  scannerServicesFrom,
  type LeaveChoice,
  type ScannerArguments,
} from './scanner_screen_controller';

/**
 * The controller owns the camera, the session and the count; this component renders `state` and
 * passes taps on. It has two views: start-up or error while `state.camera` is null, and the live
 * preview afterwards. Every hook stands above the early return, because React needs the same hooks
 * in the same order on each render.
 */
export function ScannerScreen(args: ScannerArguments) {
  const services = useServices();
  const messages = useMessageBar();
  const showDialog = useDialog();
  const screen = useScreen();
  const [controller, state] = useController(
    () =>
      new ScannerScreenController(args, scannerServicesFrom(services, browserWakeLock()), {
        message: (text) => messages.show(text),
        // "Continuar coletando" carries `undefined`, the answer on which the controller resumes
        // capture; "keep" and "finish" are the two answers that leave.
        confirmLeave: (count) =>
          showDialog<LeaveChoice>({
            title: 'Sair da varredura?',
            message: leaveDialogText(count),
            buttons: [
              { text: 'Continuar coletando', value: undefined },
              { text: 'Retomar depois', value: 'keep' },
              { text: 'Finalizar e sair', value: 'finish', filled: true },
            ],
          }),
        close: (result) => screen.close(result),
      }),
  );
  useBackGuard(controller.backGuard);
  // Escape takes the same path as the "Sair" button, so the question about kept photos cannot be
  // bypassed from the keyboard.
  useEscapeToLeave(() => void controller._handleBack());
  const heading = useRef<HTMLHeadingElement>(null);

  const video = useRef<HTMLVideoElement>(null);
  const camera = state.camera;
  // The video element exists only in the preview view, so the attachment has to wait until that
  // view is in the page. What `attachPreview` returns becomes the effect's cleanup, so an old
  // camera is detached before a reopened one is attached.
  useEffect(() => {
    if (camera === null || video.current === null) return;
    return camera.attachPreview(video.current);
  }, [camera]);
  // The camera view replaces the start-up view (and its focused title): its own heading takes
  // the focus, unless the person has put it somewhere else meanwhile.
  const cameraShown = camera !== null;
  // Depends on the boolean, not on the camera object: swapping one camera for another directly
  // would not pull the focus back to the heading.
  useEffect(() => {
    if (!cameraShown) return;
    // Ionic keeps the new view invisible (so unfocusable) until it is hydrated: try on the next frames.
    let frames = 0;
    let request = 0;
    const tryFocus = () => {
      // `document.body` is the active element when nothing has the focus. Anything else means the
      // person has chosen a place, and the retries end there.
      const active = document.activeElement;
      const element = heading.current;
      if (!element || (active !== null && active !== document.body)) return;
      element.focus({ preventScroll: true });
      // Focusing an invisible element does nothing and throws nothing, so success is checked by
      // reading `activeElement` back. After the immediate try there are up to 60 more, one per
      // frame, about a second at 60 Hz.
      if (document.activeElement !== element && frames++ < 60) request = requestAnimationFrame(tryFocus);
    };
    tryFocus();
    return () => cancelAnimationFrame(request);
  }, [cameraShown]);

  // Also reached in mid-session: when the camera ends or is released in the background,
  // `state.camera` returns to null while the kept photos and their count remain.
  if (camera === null) {
    return (
      <Screen title={args.aisleLabel}>
        {state.error === null ? (
          <div className="vi-centred" role="status">
            <IonSpinner aria-label="Abrindo a câmera" />
          </div>
        ) : (
          <div className="vi-centred">
            <IonIcon className="vi-centred-icon" icon={eyeOffOutline} aria-hidden="true" />
            <p className="vi-centred-text" role="alert">
              {MSG_CAMERA_ERROR}
            </p>
            <IonButton disabled={state.initializing} onClick={() => void controller._initialize()}>
              Tentar novamente
            </IonButton>
            <IonButton fill="clear" onClick={() => void controller._handleBack()}>
              Sair com segurança
            </IonButton>
          </div>
        )}
      </Screen>
    );
  }

  // Before the first frame is assessed there is no assessment, and that counts as not good: the
  // icon starts as "adjust".
  const good = state.assessment?.isGood ?? false;
  const reason = notGoodReason(state.assessment);
  return (
    <IonPage>
      {/* With large text the bar grows under a preview that keeps half the screen: the page scrolls. */}
      <IonContent className="vi-shelf">
        <div className="vi-shelf-layout">
          <video ref={video} className="vi-shelf-preview" autoPlay muted playsInline aria-hidden="true" />
          <div className="vi-shelf-bar">
            <IonIcon
              className={good ? 'vi-quality vi-quality-good' : 'vi-quality vi-quality-adjust'}
              icon={good ? checkmarkCircle : contrastOutline}
              aria-hidden="true"
            />
            <div className="vi-shelf-text">
              <h1 ref={heading} className="vi-shelf-title" tabIndex={-1}>
                {args.aisleLabel}
              </h1>
              <p className="vi-shelf-status" role="status">
                {controller.statusText}
                {reason !== null && (
                  <>
                    <br />
                    <span className="vi-shelf-reason">{reason}</span>
                  </>
                )}
                {state.keepScreenOnHint && (
                  <>
                    <br />
                    <span className="vi-shelf-reason">{MSG_KEEP_SCREEN_ON}</span>
                  </>
                )}
              </p>
            </div>
            <strong className="vi-shelf-count">{state.count} capturas</strong>
            <div className="vi-shelf-actions">
              <IonButton
                fill="outline"
                className="vi-shelf-leave"
                disabled={state.leaving}
                onClick={() => void controller._handleBack()}
              >
                Sair
              </IonButton>
              <IonButton disabled={!controller.finishEnabled} onClick={() => void controller._finish()}>
                {state.leaving ? 'Finalizando…' : 'Finalizar'}
              </IonButton>
            </div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Ionic marks overlays that are in the page but not presented with `overlay-hidden`; without the
 * exclusion a closed dialog would block Escape.
 */
const OPEN_OVERLAYS =
  'ion-alert:not(.overlay-hidden), ion-modal:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden)';

/** Escape asks to leave as the system back does, while this screen is on top and no dialog is open. */
function useEscapeToLeave(leave: () => void): void {
  const entry = useScreenEntry();
  const covered = useCovered();
  // The caller passes a new arrow on each render. The ref lets the one registered listener call
  // the newest, without adding and removing it every time.
  const latest = useRef(leave);
  latest.current = leave;
  useEffect(() => {
    if (covered) return;
    const onKey = (event: KeyboardEvent) => {
      // `entry.shown` is read when the key is pressed, not when the listener is added. A null
      // entry counts as shown.
      if (event.key !== 'Escape' || event.defaultPrevented || (entry !== null && !entry.shown)) return;
      // An open dialog takes the Escape itself (it closes).
      if (document.querySelector(OPEN_OVERLAYS) !== null) return;
      // Marks the key as handled, so another listener that tests `defaultPrevented`, as this one
      // does, leaves it alone.
      event.preventDefault();
      latest.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [entry, covered]);
}
