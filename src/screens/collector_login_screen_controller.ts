// The collectors' way in: refuses to switch users while the phone still holds the current
// collector's unfinished or unsent sessions, logs in, delivers pending work at once, then
// hands over to the setup screen. When the server cannot be reached, the last login made on
// this phone still lets its collector in, to capture, resume and finish work offline.
import { HttpStatusFailure, StateError, TransportFailure } from '../models/errors';
import { MSG_WRONG_CREDENTIALS } from '../services/offline_access';
import type { OfflineCheck } from '../services/offline_access';
import type { SyncSummary } from '../services/sync_service';
import { errorText } from '../ui/error_text';
import { ScreenController } from '../ui/screen_controller';

export const MSG_MISSING_CREDENTIALS = 'Informe usuário e senha.';
export const MSG_OTHER_COLLECTOR_WORK =
  'Há varreduras do coletor atual no aparelho. Entre com essa conta, sincronize ou descarte as pendências antes de trocar de usuário.';
export const LOGIN_FAILED_PREFIX = 'Não foi possível entrar: ';
export { MSG_WRONG_CREDENTIALS };
export const MSG_OFFLINE_LOGIN = 'Sem conexão: entrando com o acesso guardado neste aparelho.';

export interface CollectorLoginApi {
  currentCollectorOwner(): Promise<string | null>;
  currentCollectorUsername(): Promise<string | null>;
  collectorLogin(username: string, password: string): Promise<void>;
  collectorLoginOffline(username: string, password: string): Promise<OfflineCheck>;
}

export interface CollectorLoginDatabase {
  incompleteCaptureSessionCount(ownerKey: string): Promise<number>;
}

export interface CollectorLoginSync {
  syncPending(options: { force?: boolean }): Promise<SyncSummary>;
}

/** What the view does for the controller: the message bar and the hand-over. */
export interface CollectorLoginHost {
  message(text: string): void;
  /**
   * Replaces the login screen with the collector setup screen, which shows `notice` (if any) as its
   * own message: this screen's messages end with it.
   */
  openSetup(notice: string | null): void;
}

export interface CollectorLoginState {
  username: string;
  password: string;
  busy: boolean;
}

export class CollectorLoginScreenController extends ScreenController<CollectorLoginState> {
  constructor(
    private readonly services: {
      api: CollectorLoginApi;
      database: CollectorLoginDatabase;
      sync: CollectorLoginSync;
    },
    private readonly host: CollectorLoginHost,
  ) {
    super({ username: '', password: '', busy: false });
  }

  setUsername(username: string): void {
    this.setState({ username });
  }

  setPassword(password: string): void {
    this.setState({ password });
  }

  async login(): Promise<void> {
    if (this.state.busy) return;
    const username = this.state.username.trim();
    // The password is sent exactly as typed: spaces may belong to it.
    const password = this.state.password;
    if (username === '' || password === '') {
      this.host.message(MSG_MISSING_CREDENTIALS);
      return;
    }
    this.setState({ busy: true });
    try {
      const { api, database, sync } = this.services;
      const owner = await api.currentCollectorOwner();
      const storedName = await api.currentCollectorUsername();
      if (owner !== null && (storedName === null || storedName.toLowerCase() !== username.toLowerCase())) {
        if ((await database.incompleteCaptureSessionCount(owner)) > 0) {
          throw new StateError(MSG_OTHER_COLLECTOR_WORK);
        }
      }
      let offline = false;
      try {
        await api.collectorLogin(username, password);
      } catch (error) {
        // The login endpoint refuses a wrong user or password with a client status.
        if (error instanceof HttpStatusFailure && [400, 401, 403].includes(error.status)) {
          throw new StateError(MSG_WRONG_CREDENTIALS, { cause: error });
        }
        if (!(error instanceof TransportFailure)) throw error;
        // No server: the last login on this phone decides, or the connection failure stands.
        if ((await api.collectorLoginOffline(username, password)) !== 'accepted') throw error;
        offline = true;
      }
      // No pass when offline, it could only fail: the background passes deliver once the network
      // is back.
      if (!offline && this.shown) await sync.syncPending({ force: true });
      if (this.shown) this.host.openSetup(offline ? MSG_OFFLINE_LOGIN : null);
    } catch (error) {
      if (this.shown) this.host.message(LOGIN_FAILED_PREFIX + errorText(error));
    }
    if (this.shown) this.setState({ busy: false });
  }

  protected override onDispose(): void {
    // The password does not outlive the screen.
    this.setState({ password: '', username: '' });
  }
}
