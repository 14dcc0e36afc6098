// The pilot stores near the phone: asks for the location only when the screen opens (and on
// "Tentar novamente"), then lists what the server returns, in its order. Nothing is cached.
import type { StoreSummary } from '../models/domain';
import type { Location } from '../platform/index';

export const MSG_LOCATION_OFF = 'Ative a localização do aparelho.';
export const MSG_PERMISSION_DENIED = 'A localização não foi autorizada.';
export const MSG_PERMISSION_BLOCKED = 'A permissão foi bloqueada. Libere-a nas configurações do aplicativo.';
export const MSG_NO_STORES = 'Nenhum mercado piloto foi encontrado por perto.';

export interface NearbyStoresApi {
  nearbyStores(latitude: number, longitude: number): Promise<StoreSummary[]>;
}

/** A failure whose text is one of this screen's own messages. */
class LocationRefused extends Error {}

/** The city, then " · " and the distance in km with one decimal and a comma ("1,2 km"). */
export function storeSubtitle(store: StoreSummary): string {
  if (store.distanceM === undefined) return store.city;
  const km = (store.distanceM / 1000).toFixed(1).replace('.', ',');
  return `${store.city} · ${km} km`;
}

export class NearbyStoresScreenController {
  /** null while loading; empty after a failure or when no store is near. */
  _stores: readonly StoreSummary[] | null = null;
  _errorText: string | null = null;

  private _shown = true;
  private _generation = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly location: Location,
    private readonly api: NearbyStoresApi,
  ) {}

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The screen is shown again (a view may mount, unmount and mount again). */
  attach(): void {
    this._shown = true;
  }

  /** The screen was closed: late answers no longer redraw it. */
  dispose(): void {
    this._shown = false;
  }

  /** The text of the empty view. */
  get emptyText(): string {
    return this._errorText ?? MSG_NO_STORES;
  }

  async _load(): Promise<void> {
    const generation = ++this._generation;
    const current = () => this._shown && generation === this._generation;
    this._stores = null;
    this._errorText = null;
    this._changed();
    try {
      if (!(await this.location.serviceEnabled())) throw new LocationRefused(MSG_LOCATION_OFF);
      let permission = await this.location.checkPermission();
      if (permission === 'denied') permission = await this.location.requestPermission();
      if (permission === 'denied') throw new LocationRefused(MSG_PERMISSION_DENIED);
      if (permission === 'deniedForever') throw new LocationRefused(MSG_PERMISSION_BLOCKED);
      const position = await this.location.currentPosition();
      const stores = await this.api.nearbyStores(position.latitude, position.longitude);
      if (!current()) return;
      this._stores = stores;
    } catch (error) {
      if (!current()) return;
      this._stores = [];
      this._errorText = error instanceof Error ? error.message : String(error);
    }
    this._changed();
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
