// The entry point's sequence as a small state machine the view renders: start the
// services, then the synchroniser, then show the app; on failure offer a retry.
import { AppAlreadyOpenError } from '../models/errors';
import { errorText } from './error_text';

export type StartUpState =
  { kind: 'starting' } | { kind: 'failed'; message: string; alreadyOpen: boolean } | { kind: 'ready' };

export const START_FAILED_PREFIX = 'Não foi possível abrir o aplicativo: ';

export interface StartUpSteps {
  initialize(): Promise<void>;
  /** Runs once, after the first successful initialize. */
  startSync?: () => void;
}

export class StartUpController {
  private _state: StartUpState = { kind: 'starting' };
  private _running = false;
  private _syncStarted = false;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly steps: StartUpSteps) {}

  get state(): StartUpState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The first start and every "Tentar novamente"; ignored while a start runs or once ready. */
  async run(): Promise<void> {
    if (this._running || this._state.kind === 'ready') return;
    this._running = true;
    this._set({ kind: 'starting' });
    try {
      await this.steps.initialize();
      if (!this._syncStarted) {
        this._syncStarted = true;
        this.steps.startSync?.();
      }
      this._set({ kind: 'ready' });
    } catch (error) {
      this._set(
        error instanceof AppAlreadyOpenError
          ? { kind: 'failed', message: error.message, alreadyOpen: true }
          : { kind: 'failed', message: START_FAILED_PREFIX + errorText(error), alreadyOpen: false },
      );
    } finally {
      this._running = false;
    }
  }

  private _set(state: StartUpState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}
