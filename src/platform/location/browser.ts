// The device location in the browser: the Geolocation API for the position and its prompt,
// the Permissions API for the state of the grant.
import { StateError } from '../../models/errors';
import type { Location, LocationPermission, Position } from '../index';

/** Medium accuracy (no GPS fix needed), a fresh position, at most 15 seconds. */
export const POSITION_OPTIONS: PositionOptions = {
  enableHighAccuracy: false,
  maximumAge: 0,
  timeout: 15_000,
};

const MSG_REFUSED = 'A localização não foi autorizada.';
const MSG_TIMEOUT = 'A localização do aparelho não respondeu em 15 segundos.';
const MSG_UNAVAILABLE = 'Não foi possível obter a localização do aparelho. Verifique se ela está ativada.';

function geolocation(): Geolocation | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.geolocation;
}

// The codes of GeolocationPositionError.
const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

function positionErrorCode(error: unknown): number | null {
  const code = (error as { code?: unknown } | null)?.code;
  return !(error instanceof StateError) && typeof code === 'number' ? code : null;
}

function positionFailure(code: number): StateError {
  if (code === PERMISSION_DENIED) return new StateError(MSG_REFUSED);
  if (code === TIMEOUT) return new StateError(MSG_TIMEOUT);
  return new StateError(MSG_UNAVAILABLE);
}

function readPosition(): Promise<GeolocationPosition> {
  const service = geolocation();
  if (service === undefined) return Promise.reject(new StateError(MSG_UNAVAILABLE));
  return new Promise((resolve, reject) => {
    service.getCurrentPosition(resolve, (error) => reject(error), POSITION_OPTIONS);
  });
}

async function permissionState(): Promise<PermissionState | null> {
  if (typeof navigator === 'undefined' || navigator.permissions === undefined) return null;
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null;
  }
}

export function createBrowserLocation(): Location {
  return {
    // A page cannot see whether the phone's location service is switched off; with the
    // Geolocation API present it counts as on, and a position that cannot be had says so.
    serviceEnabled: () => Promise.resolve(geolocation() !== undefined),

    async checkPermission(): Promise<LocationPermission> {
      const state = await permissionState();
      if (state === 'granted') return 'whileInUse';
      // A blocked site is never prompted again: only the browser's settings can lift it.
      if (state === 'denied') return 'deniedForever';
      return 'denied';
    },

    // The browser has no prompt of its own: asking for a position is what shows it.
    async requestPermission(): Promise<LocationPermission> {
      try {
        await readPosition();
        return 'whileInUse';
      } catch (error) {
        if (error instanceof GeolocationPositionError && error.code === error.PERMISSION_DENIED)
          return 'denied';
        // Granted, but no position this time: currentPosition reports why.
        return (await permissionState()) === 'denied' ? 'denied' : 'whileInUse';
      }
    },

    async currentPosition(): Promise<Position> {
      try {
        const { coords } = await readPosition();
        return { latitude: coords.latitude, longitude: coords.longitude };
      } catch (error) {
        const code = positionErrorCode(error);
        throw code === null ? error : positionFailure(code);
      }
    },
  };
}
