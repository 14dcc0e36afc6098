// The pilot stores near the phone: asks for the location only when the screen opens (and on
// "Tentar novamente"), then lists what the server returns, in its order. Nothing is cached.
import type { StoreSummary } from '../models/domain';
import { StateError } from '../models/errors';
import type { Location } from '../platform/index';
import { errorText } from '../ui/error_text';
import { ScreenController } from '../ui/screen_controller';

export const MSG_LOCATION_OFF = 'Ative a localização do aparelho.';
export const MSG_PERMISSION_DENIED = 'A localização não foi autorizada.';
export const MSG_PERMISSION_BLOCKED = 'A permissão foi bloqueada. Libere-a nas configurações do aplicativo.';
export const MSG_NO_STORES = 'Nenhum mercado piloto foi encontrado por perto.';

export interface NearbyStoresApi {
  nearbyStores(latitude: number, longitude: number): Promise<StoreSummary[]>;
}

/** The city, then " · " and the distance in km with one decimal and a comma ("1,2 km"). */
export function storeSubtitle(store: StoreSummary): string {
  if (store.distanceM === undefined) return store.city;
  const km = (store.distanceM / 1000).toFixed(1).replace('.', ',');
  return `${store.city} · ${km} km`;
}

export interface NearbyStoresState {
  /** null while loading; empty after a failure or when no store is near. */
  readonly stores: readonly StoreSummary[] | null;
  /** The text of the last failure, or null. */
  readonly errorText: string | null;
}

export class NearbyStoresScreenController extends ScreenController<NearbyStoresState> {
  constructor(
    private readonly location: Location,
    private readonly api: NearbyStoresApi,
  ) {
    super({ stores: null, errorText: null });
  }

  // Location is asked for only when the screen opens (and on "Tentar novamente").
  protected override onAttach(): void {
    void this._load();
  }

  /** The text of the empty view. */
  get emptyText(): string {
    return this.state.errorText ?? MSG_NO_STORES;
  }

  /** Runs when the screen opens and from "Tentar novamente". */
  load(): Promise<void> {
    return this._load();
  }

  async _load(): Promise<void> {
    const current = this.beginLoad();
    this.setState({ stores: null, errorText: null });
    try {
      if (!(await this.location.serviceEnabled())) throw new StateError(MSG_LOCATION_OFF);
      let permission = await this.location.checkPermission();
      if (permission === 'denied') permission = await this.location.requestPermission();
      if (permission === 'denied') throw new StateError(MSG_PERMISSION_DENIED);
      if (permission === 'deniedForever') throw new StateError(MSG_PERMISSION_BLOCKED);
      const position = await this.location.currentPosition();
      const stores = await this.api.nearbyStores(position.latitude, position.longitude);
      if (!current()) return;
      this.setState({ stores });
    } catch (error) {
      if (!current()) return;
      this.setState({ stores: [], errorText: errorText(error) });
    }
  }
}
