import type { CameraDescription, LensDirection } from '../index';

/**
 * The camera looking the wanted way, else the first one; when the device lists none (some
 * browsers list nothing before permission) a description that lets the browser choose.
 */
export function chooseCamera(cameras: readonly CameraDescription[], lens: LensDirection): CameraDescription {
  return (
    cameras.find((c) => c.lensDirection === lens) ??
    cameras[0] ?? { id: '', name: 'Câmera', lensDirection: lens }
  );
}
