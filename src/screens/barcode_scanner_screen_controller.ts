// Reads a product barcode with the back camera, entirely on the phone, and closes with the
// validated product code. Results of other symbologies or with a bad check digit only show a
// message; camera failures show a panel whose retry builds a new reader.
import { BarcodeReaderError } from '../models/errors';
import type { BarcodeReader, Camera, CameraController, DecodedBarcode, Lifecycle } from '../platform/index';
import { Gtin } from '../services/gtin';
import { ScreenController } from '../ui/screen_controller';
import { BarcodeReaderSession, type ReaderSessionState } from './barcode_reader_session';

export const BARCODE_SCANNER_TITLE = 'Ler código de barras';
export const MSG_CAMERA_FAILED = 'Não foi possível acessar a câmera. Confira a permissão e tente novamente.';
export const MSG_INVALID_CODE = 'Código inválido. Use EAN-8, EAN-13, UPC-A ou UPC-E.';
export const MSG_HINT =
  'Aponte para um EAN/UPC. A leitura ocorre no aparelho; somente o GTIN validado é consultado na base do Varored Iruzevi.';

export interface BarcodeScannerDevices {
  camera: Camera;
  lifecycle: Lifecycle;
  reader: BarcodeReader;
}

export interface BarcodeScannerState {
  _done: boolean;
  _cameraError: Error | null;
  _scanMessage: string | null;
  _readerGeneration: number;
  /** What the current reader shows: opening, the camera for the preview, the torch. */
  reader: ReaderSessionState;
}

const CLOSED_READER: ReaderSessionState = {
  opening: true,
  controller: null,
  hasTorch: false,
  torchOn: false,
};

export class BarcodeScannerScreenController extends ScreenController<BarcodeScannerState> {
  private _session: BarcodeReaderSession | null = null;

  constructor(
    private readonly _devices: BarcodeScannerDevices,
    /** Closes the screen with the code. */
    private readonly _close: (code: string) => void,
  ) {
    super({
      _done: false,
      _cameraError: null,
      _scanMessage: null,
      _readerGeneration: 0,
      reader: CLOSED_READER,
    });
  }

  protected override onAttach(): void {
    if (!this._session && !this.state._done) this._buildReader();
  }

  protected override onDispose(): void {
    this._session?.dispose();
    this._session = null;
  }

  protected override onCovered(): void {
    this._session?.setCovered(true);
  }

  protected override onUncovered(): void {
    this._session?.setCovered(false);
  }

  /** The text of the error panel, when it is shown. */
  get cameraErrorText(): string | null {
    const error = this.state._cameraError;
    if (!error) return null;
    // A reader that could not load says so (the network may be the cause); every camera
    // failure gets the one sentence, never its own text.
    return error instanceof BarcodeReaderError ? error.message : MSG_CAMERA_FAILED;
  }

  /** The text of the box at the bottom. */
  get bottomText(): string {
    return this.state._scanMessage ?? MSG_HINT;
  }

  _onScan(result: DecodedBarcode): void {
    if (this.state._done || !result.isValid) return;
    const code = Gtin.fromScan(result.format, result.text);
    if (code !== null) {
      this.setState({ _done: true });
      this._session?.dispose();
      this._session = null;
      this._close(code);
      return;
    }
    if (this.shown) this.setState({ _scanMessage: MSG_INVALID_CODE });
  }

  _onControllerCreated(_controller: CameraController | null, error: Error | null): void {
    if (this.shown) this.setState({ _cameraError: error });
  }

  _retryCamera(): void {
    if (!this.shown || this.state._done) return;
    this.setState({
      _cameraError: null,
      _scanMessage: null,
      _readerGeneration: this.state._readerGeneration + 1,
    });
    this._buildReader();
  }

  async toggleTorch(): Promise<void> {
    try {
      await this._session?.setTorch(!this.state.reader.torchOn);
    } catch {
      // The torch stays as it was; the switch shows its real state.
    }
  }

  private _buildReader(): void {
    this._session?.dispose();
    const session = new BarcodeReaderSession({
      ...this._devices,
      onScan: (result) => {
        if (session === this._session) this._onScan(result);
      },
      onControllerCreated: (controller, error) => {
        if (session === this._session) this._onControllerCreated(controller, error);
      },
    });
    this._session = session;
    session.subscribe(() => {
      if (session === this._session && this.shown) this.setState({ reader: session.state });
    });
    this.setState({ reader: session.state });
    session.start();
    if (this.covered) session.setCovered(true);
  }
}
