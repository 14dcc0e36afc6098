// The barcode scanner: the back camera's preview with its scanning frame, the hint or the
// invalid-code message at the bottom, and a panel with a retry when the camera fails.
// Pushed by the screen that wants a code; closes with the validated code.
import { IonButton, IonIcon } from '@ionic/react';
import { IonSpinner } from '../ui/ionic_parts';
import { flash, flashOff, videocamOff } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import type { CameraController } from '../platform/index';
import { useScreen } from '../ui/navigator';
import { Screen } from '../ui/screen';
import { useServices } from '../ui/services_context';
import { useController } from '../ui/use_controller';
import { BARCODE_SCANNER_TITLE, BarcodeScannerScreenController } from './barcode_scanner_screen_controller';

/**
 * Ties one camera to one video element. The element is rendered even while controller is null, so
 * the ref is already set when a camera arrives and the effect runs again.
 */
function Preview({ controller }: { controller: CameraController | null }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    if (!controller || !video.current) return;
    // React keeps what attachPreview returns as the effect's cleanup and runs it before a
    // different controller is attached and on unmount. Dropping the return would leave the old
    // binding in place.
    return controller.attachPreview(video.current);
  }, [controller]);
  return <video ref={video} className="vi-scanner-preview" muted playsInline aria-hidden="true" />;
}

/**
 * Renders what the controller publishes and holds no scanner state of its own. A camera error
 * takes precedence: while errorText is set, neither the spinner nor the torch button is drawn,
 * whatever the reader's state says.
 */
export function BarcodeScannerScreen() {
  const { platform } = useServices();
  const screen = useScreen();
  // The session below the controller gets the platform's own camera, lifecycle and reader. The
  // second argument is the way out with a result: the validated code is handed to screen.close,
  // which passes it on to the screen that pushed this one.
  const [controller, state] = useController(
    () =>
      new BarcodeScannerScreenController(
        { camera: platform.camera, lifecycle: platform.lifecycle, reader: platform.barcodeReader },
        (code) => screen.close(code),
      ),
  );
  const { reader } = state;
  const errorText = controller.cameraErrorText;
  // The label names what the next press does, while the icon shows how the torch is now.
  const torchLabel = reader.torchOn ? 'Desligar lanterna' : 'Ligar lanterna';

  return (
    <Screen title={BARCODE_SCANNER_TITLE} padding={false}>
      <div className="vi-scanner">
        {/* A new reader for each retry: the preview binds to the camera it opened. */}
        <Preview key={state._readerGeneration} controller={reader.controller} />
        <div className="vi-scanner-frame" aria-hidden="true" />
        {reader.opening && !errorText && (
          <div className="vi-scanner-opening" role="status">
            <IonSpinner aria-label="Abrindo a câmera" />
          </div>
        )}
        {reader.hasTorch && !errorText && (
          <IonButton
            className="vi-scanner-torch"
            shape="round"
            aria-label={torchLabel}
            title={torchLabel}
            aria-pressed={reader.torchOn}
            onClick={() => void controller.toggleTorch()}
          >
            <IonIcon slot="icon-only" icon={reader.torchOn ? flash : flashOff} aria-hidden="true" />
          </IonButton>
        )}
        {errorText && (
          <div className="vi-scanner-error" role="alert">
            <IonIcon className="vi-scanner-error-icon" icon={videocamOff} aria-hidden="true" />
            <p className="vi-scanner-error-text">{errorText}</p>
            <IonButton onClick={() => controller._retryCamera()}>Tentar novamente</IonButton>
          </div>
        )}
        <p className="vi-scanner-hint" aria-live="polite">
          {controller.bottomText}
        </p>
      </div>
    </Screen>
  );
}
