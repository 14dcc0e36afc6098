// The label photo of a price report, attached and checked before the report is sent: when the
// photo holds another product's code, the person is asked first. The report and its photo are
// committed before the question, held waiting for the answer, so a stop during the question
// leaves the report waiting for its photo, as after a cancelled camera.
import type { TakePhotoOptions } from '../platform';

/** The person's answer to "another product?"; undefined when the question was closed otherwise. */
export type LabelAnswer = 'retake' | 'send' | undefined;

export const MSG_OTHER_PRODUCT_TITLE = 'Conferir a etiqueta';
export const BUTTON_RETAKE = 'Fotografar de novo';
export const BUTTON_SEND_ANYWAY = 'Enviar assim mesmo';

export function otherProductText(code: string): string {
  return 'A etiqueta fotografada parece ser de outro produto (código ' + code + ').';
}

export interface LabelCheckServices {
  /**
   * Starts reading a picture the camera has just handed over, before it is even stored;
   * `checkLabel` on its stored path takes the reading up.
   */
  readChosenPicture(picture: Blob, productGtin: string | undefined): void;
  /** Another product's code that the photo shows, or null; starts reading the photo at once. */
  checkLabel(photoPath: string, productGtin: string | undefined): Promise<string | null>;
  /** The photo as the report's evidence; `hold` keeps the report waiting with it. */
  attachEvidence(clientId: string, photoPath: string, options?: { hold: boolean }): Promise<void>;
  /** Sends a report held with its photo. */
  completeHeldReport(clientId: string): Promise<void>;
  /** Deletes the photo of a report that waits for a new one. */
  dropAwaitingPhoto(clientId: string): Promise<void>;
}

/**
 * 'ready': the report is pending with its photo; 'noPhoto': the camera was closed after
 * "Fotografar de novo", and the report waits for a photo; 'held': the question went
 * unanswered, and the report waits with the photo taken.
 */
export type LabelOutcome = 'ready' | 'noPhoto' | 'held';

/** The camera's options for a label photo of `productGtin`: its reading starts as it is chosen. */
export function labelPhotoOptions(
  services: Pick<LabelCheckServices, 'readChosenPicture'>,
  productGtin: string | undefined,
): TakePhotoOptions {
  return { onPicture: (picture) => services.readChosenPicture(picture, productGtin) };
}

export async function attachCheckedPhoto(options: {
  services: LabelCheckServices;
  clientId: string;
  photo: string;
  productGtin: string | undefined;
  ask: (code: string) => Promise<LabelAnswer>;
  /** Opens the camera again, with `labelPhotoOptions` for this product. */
  takePhoto: (options: TakePhotoOptions) => Promise<string | null>;
}): Promise<LabelOutcome> {
  const { services, clientId, productGtin } = options;
  let photo = options.photo;
  if (productGtin === undefined) {
    // Nothing to check against: attached and ready at once, as always.
    await services.attachEvidence(clientId, photo);
    return 'ready';
  }
  for (;;) {
    // The reading starts before the attachment, which moves the photo, and runs beside it.
    const check = services.checkLabel(photo, productGtin);
    await services.attachEvidence(clientId, photo, { hold: true });
    const other = await check;
    const answer = other === null ? 'send' : await options.ask(other);
    if (answer === 'send') {
      await services.completeHeldReport(clientId);
      return 'ready';
    }
    if (answer !== 'retake') return 'held';
    await services.dropAwaitingPhoto(clientId);
    const next = await options.takePhoto(labelPhotoOptions(services, productGtin));
    if (next === null) return 'noPhoto';
    photo = next;
  }
}
