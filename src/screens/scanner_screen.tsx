// Automatic shelf capture: the live preview, whether the view is good (and why not), the
// photos kept, and "Finalizar". The collector never presses a shutter.
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonSpinner } from '../ui/ionic_parts';
import { checkmarkCircle, contrastOutline, eyeOffOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { browserWakeLock } from '../platform/wake_lock';
import { useDialog } from '../ui/dialogs';
import { useMessageBar } from '../ui/message_bar';
import { useBackGuard, useScreen } from '../ui/navigator';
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
 * Nothing is kept in the component itself. Everything drawn comes from the controller's state, and
 * the buttons and the back gesture only call into the controller, which leaves through the close
 * callback passed below.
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
        // Each button's value is what the controller receives. "Continuar coletando" gives
        // undefined, so no choice means staying, while "keep" and "finish" both end in leaving the
        // screen.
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
  // The guard is handed over as a bare function, so it must work without being called on the
  // controller.
  useBackGuard(controller.backGuard);

  const video = useRef<HTMLVideoElement>(null);
  const camera = state.camera;
  // The video element exists only in the layout drawn once a camera is open, so the preview is
  // attached after that render and not while it is being built. What attachPreview returns is
  // given to React as the cleanup, run when the camera changes or the screen goes away. With
  // camera as the only dependency, a new count or assessment does not attach the preview again.
  useEffect(() => {
    if (camera === null || video.current === null) return;
    return camera.attachPreview(video.current);
  }, [camera]);

  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order on every render. A null camera covers both opening and failure: state.error only
  // picks between the spinner and the panel with the retry and exit buttons.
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

  // Until a first frame has been assessed the assessment is null, and the icon then asks for
  // adjustment.
  const good = state.assessment?.isGood ?? false;
  const reason = notGoodReason(state.assessment);
  return (
    <IonPage>
      <IonContent className="vi-shelf" scrollY={false}>
        <div className="vi-shelf-layout">
          <video ref={video} className="vi-shelf-preview" autoPlay muted playsInline aria-hidden="true" />
          <div className="vi-shelf-bar">
            <IonIcon
              className={good ? 'vi-quality vi-quality-good' : 'vi-quality vi-quality-adjust'}
              icon={good ? checkmarkCircle : contrastOutline}
              aria-hidden="true"
            />
            <p className="vi-shelf-status" role="status">
              {args.aisleLabel}
              <br />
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
            <strong className="vi-shelf-count">{state.count} capturas</strong>
            <IonButton disabled={!controller.finishEnabled} onClick={() => void controller._finish()}>
              {state.leaving ? 'Finalizando…' : 'Finalizar'}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
