// The browser location's failures, with the Geolocation and Permissions APIs answering as a
// phone's browser does: a time-out, no position to be had, a refused prompt, a blocked site.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../models/errors';
import { POSITION_OPTIONS, createBrowserLocation } from './browser';

// The codes and shape of the browser's GeolocationPositionError.
class FakePositionError {
  static readonly PERMISSION_DENIED = 1;
  static readonly POSITION_UNAVAILABLE = 2;
  static readonly TIMEOUT = 3;
  readonly PERMISSION_DENIED = 1;
  readonly POSITION_UNAVAILABLE = 2;
  readonly TIMEOUT = 3;
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}
}

interface Device {
  /** The site's grant as the Permissions API reports it. */
  permission: PermissionState;
  /** What getCurrentPosition answers: a position, or the code of its failure. */
  answer: { latitude: number; longitude: number } | number;
}

const optionsSeen: PositionOptions[] = [];

function onDevice(device: Device | null): void {
  vi.stubGlobal('GeolocationPositionError', FakePositionError);
  vi.stubGlobal(
    'navigator',
    device === null
      ? {}
      : {
          permissions: { query: () => Promise.resolve({ state: device.permission }) },
          geolocation: {
            getCurrentPosition(
              success: (position: { coords: { latitude: number; longitude: number } }) => void,
              failure: (error: FakePositionError) => void,
              options: PositionOptions,
            ) {
              optionsSeen.push(options);
              const { answer } = device;
              setTimeout(() =>
                typeof answer === 'number'
                  ? failure(new FakePositionError(answer, 'browser text'))
                  : success({ coords: answer }),
              );
            },
          },
        },
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
  optionsSeen.length = 0;
});

const HERE = { latitude: -23.56, longitude: -46.69 };

describe('browser location', () => {
  it.each<[string, Device, string]>([
    [
      'a time-out',
      { permission: 'granted', answer: 3 },
      'A localização do aparelho não respondeu em 15 segundos.',
    ],
    [
      'no position to be had',
      { permission: 'granted', answer: 2 },
      'Não foi possível obter a localização do aparelho. Verifique se ela está ativada.',
    ],
    ['a refused prompt', { permission: 'prompt', answer: 1 }, 'A localização não foi autorizada.'],
    ['a blocked site', { permission: 'denied', answer: 1 }, 'A localização não foi autorizada.'],
  ])('turns %s into its own text', async (_, device, text) => {
    onDevice(device);
    const error = await createBrowserLocation()
      .currentPosition()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(text);
    expect(optionsSeen).toEqual([POSITION_OPTIONS]);
  });

  it.each<[string, Device, string, string]>([
    ['granted', { permission: 'granted', answer: HERE }, 'whileInUse', 'whileInUse'],
    // Asking is what shows the prompt; a position that cannot be had is still a grant.
    ['not yet asked, then allowed', { permission: 'prompt', answer: HERE }, 'denied', 'whileInUse'],
    ['not yet asked, then refused', { permission: 'prompt', answer: 1 }, 'denied', 'denied'],
    ['granted, timing out', { permission: 'granted', answer: 3 }, 'whileInUse', 'whileInUse'],
    // Only the browser's settings lift a block: it is never "asked" again.
    ['blocked', { permission: 'denied', answer: 1 }, 'deniedForever', 'denied'],
  ])('reads a site %s as checked %s and asked %s', async (_, device, checked, asked) => {
    onDevice(device);
    const location = createBrowserLocation();
    expect(await location.checkPermission()).toBe(checked);
    expect(await location.requestPermission()).toBe(asked);
  });

  it('answers the position, and without the Geolocation API says the service is off', async () => {
    onDevice({ permission: 'granted', answer: HERE });
    expect(await createBrowserLocation().currentPosition()).toEqual(HERE);
    onDevice(null);
    const location = createBrowserLocation();
    expect(await location.serviceEnabled()).toBe(false);
    await expect(location.currentPosition()).rejects.toThrow(
      'Não foi possível obter a localização do aparelho. Verifique se ela está ativada.',
    );
  });
});
