// The per-installation id that shopper lists, reports and capture sessions carry to the
// server. Made once, on first use, and never changed or deleted afterwards.
import type { Platform } from '../platform/index';

export const DEVICE_ID_KEY = 'device_id';

export class DeviceIdentity {
  private _id: Promise<string> | null = null;

  constructor(private readonly platform: Pick<Platform, 'secureStore' | 'uuid'>) {}

  /**
   * The device id. Overlapping first calls share one read-or-make, so they can never store
   * two different ids; a failed attempt is forgotten so the next call tries again.
   */
  get id(): Promise<string> {
    if (this._id === null) {
      const attempt = this._readOrMake();
      this._id = attempt;
      attempt.catch(() => {
        if (this._id === attempt) this._id = null;
      });
    }
    return this._id;
  }

  private async _readOrMake(): Promise<string> {
    const stored = await this.platform.secureStore.read(DEVICE_ID_KEY);
    // Any stored text is the id, an empty one included.
    if (stored !== null) return stored;
    const made = this.platform.uuid();
    await this.platform.secureStore.write(DEVICE_ID_KEY, made);
    return made;
  }
}
