// The label check on real pictures in the browser: the reader's worker decoding a photo from
// the picker's folder, and the benchmarks of the check.
import { RouteStop } from '../../../../src/models/domain';
import type { PhotoTimes } from '../../../../src/platform/barcode/browser';
import type { BarcodeReader } from '../../../../src/platform/index';
import { createBrowserPicker, PICKER_DIRECTORY } from '../../../../src/platform/picker/browser';
import { AppServices } from '../../../../src/services/app_services';
import { Gtin } from '../../../../src/services/gtin';
import { checkLabelPhoto, LABEL_DECODE_MAX_SIDE } from '../../../../src/services/label_check';
import {
  PurchaseModeScreenController,
  purchaseServices,
} from '../../../../src/screens/purchase_mode_screen_controller';
import { harnessPlatform, register } from '../context';
import { median } from '../../../../bench/samples';

interface Picture {
  base64: string;
  type: string;
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const EXTENSIONS: Record<string, string> = {
  'image/png': '.png',
  'image/webp': '.webp',
  'image/jpeg': '.jpg',
};

/** The picture written where the photo picker leaves its photos. */
async function picked(bytes: Uint8Array, type: string): Promise<string> {
  const { files } = harnessPlatform();
  await files.createDirectory(PICKER_DIRECTORY);
  const path = `${PICKER_DIRECTORY}/etiqueta-${crypto.randomUUID()}${EXTENSIONS[type] ?? '.jpg'}`;
  await files.writeFile(path, bytes);
  return path;
}

/**
 * What the check answers for a picture and the product's code: another code, or null. With
 * `asCameraPhoto`, the picture is first drawn into a camera-sized JPEG of about that many bytes.
 */
register('labelCheck', async (picture: Picture, productGtin: string | undefined, asCameraPhoto?: number) => {
  const path =
    asCameraPhoto === undefined
      ? await picked(bytesOf(picture.base64), picture.type)
      : await picked(await cameraPhoto(picture, asCameraPhoto), 'image/jpeg');
  try {
    return await checkLabelPhoto(harnessPlatform(), path, productGtin);
  } finally {
    await harnessPlatform().files.delete(path);
  }
});

/** The first valid product code the check reads in each picture (its read rate). */
register('labelReads', async (pictures: Picture[]) => {
  const reader = harnessPlatform().barcodeReader;
  const codes: (string | null)[] = [];
  for (const picture of pictures) {
    const results = await reader.decodePhoto!(bytesOf(picture.base64), { maxSide: LABEL_DECODE_MAX_SIDE });
    const found = results.map((r) => (r.isValid ? Gtin.fromScan(r.format, r.text) : null));
    codes.push(found.find((code) => code !== null) ?? null);
  }
  return codes;
});

/** When the label was read and the photo attached, from the picture handed over. */
const phases: { check: number[]; attach: number[] } = { check: [], attach: [] };

/**
 * A camera-sized label photo of about `size` bytes: the label picture drawn large on a
 * 4032x3024 shelf with sensor noise, as JPEG at quality 0.88.
 */
async function cameraPhoto(label: Picture, size: number): Promise<Uint8Array<ArrayBuffer>> {
  const bitmap = await createImageBitmap(new Blob([bytesOf(label.base64)], { type: label.type }));
  const canvas = new OffscreenCanvas(4032, 3024);
  const context = canvas.getContext('2d')!;
  let noise = 40;
  for (let attempt = 0; attempt < 6; attempt++) {
    context.fillStyle = '#8a8070';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 700, 500, 2600, (2600 * bitmap.height) / bitmap.width);
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    let seed = 7;
    for (let i = 0; i < image.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const n = ((seed >>> 24) % noise) - noise / 2;
      image.data[i] = image.data[i]! + n;
      image.data[i + 1] = image.data[i + 1]! + n;
      image.data[i + 2] = image.data[i + 2]! + n;
    }
    context.putImageData(image, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.88 });
    if (Math.abs(blob.size - size) < size * 0.15 || attempt === 5) {
      return new Uint8Array(await blob.arrayBuffer());
    }
    noise = Math.max(2, Math.round(noise * (size / blob.size) ** 1.5));
  }
  throw new Error('unreachable');
}

/**
 * "Preço diferente" from the camera handing the photo over to the question shown (another
 * product's code) or to the report committed unheld (the stop's own code), with the label
 * check, against the same report for a product without a code (no check: today's path),
 * interleaved sample by sample with the reader's bare work on the same photo alone: its
 * decoding to the scaled-down still, zxing-cpp's first read of that still, and all its reads.
 */
register(
  'labelBench',
  async (options: { own: Picture; other: Picture; productGtin: string; size: number; samples: number }) => {
    const platform = harnessPlatform();
    const services = new AppServices(platform);
    await services.initialize();
    const reader = platform.barcodeReader as BarcodeReader & PhotoTimes;
    await reader.prepare();
    const photos = {
      own: await cameraPhoto(options.own, options.size),
      other: await cameraPhoto(options.other, options.size),
    };
    const stop = (productGtin?: string) =>
      new RouteStop({
        sequence: 0,
        instruction: 'Corredor A1',
        product: 'produto-1',
        productName: 'Arroz',
        ...(productGtin === undefined ? {} : { productGtin }),
      });

    /**
     * Milliseconds from the picture handed over to the question or the committed report, and
     * from the picker's answer (the picture stored under its path) to the same end.
     */
    async function report(
      bytes: Uint8Array<ArrayBuffer>,
      productGtin: string | undefined,
    ): Promise<{ chosen: number; answered: number }> {
      let chosen = 0;
      let answered = 0;
      let ended = 0;
      // The app's own picker, handed the camera's file as the file input hands it over.
      const picker = createBrowserPicker(platform.files, platform.paths, () => crypto.randomUUID(), {
        choose: async () => {
          chosen = performance.now();
          return new File([bytes], 'foto.jpg', { type: 'image/jpeg' });
        },
      });
      const base = purchaseServices(services, null);
      const controller = new PurchaseModeScreenController(
        {
          purchaseId: 'bench',
          storeId: 'loja-1',
          storeName: 'Mercado',
          stops: [stop(productGtin)],
          currentIndex: 0,
        },
        {
          ...base,
          checkLabel: (photoPath, gtin) => {
            const reading = checkLabelPhoto({ ...platform, picker }, photoPath, gtin);
            void reading.then(() => phases.check.push(performance.now() - chosen));
            return reading;
          },
          attachEvidence: async (clientId, photoPath, hold) => {
            await base.attachEvidence(clientId, photoPath, hold);
            if (productGtin !== undefined) phases.attach.push(performance.now() - chosen);
          },
          takePhoto: async (takeOptions) => {
            const path = await picker.takePhoto(takeOptions);
            answered = performance.now();
            return path;
          },
          // Sending is not part of the measure: the report is committed once it is pending.
          syncPending: async () => {
            ended ||= performance.now();
            return { failed: 0, actionRequired: 0 };
          },
        },
        {
          askPrice: async () => 12.5,
          showMessage: () => undefined,
          askOtherProduct: async () => {
            ended = performance.now();
            return 'send';
          },
          close: () => undefined,
        },
      );
      controller.attach();
      await controller._reportPrice(controller.stop!);
      controller.dispose();
      if (ended === 0) throw new Error('the report was not committed');
      return { chosen: ended - chosen, answered: ended - answered };
    }

    const series = {
      asked: [] as number[],
      committed: [] as number[],
      today: [] as number[],
      todayFromStored: [] as number[],
      checkedFromStored: [] as number[],
      picture: [] as number[],
      bare: [] as number[],
      reads: [] as number[],
      ratio: [] as number[],
      sameWorkRatio: [] as number[],
    };
    phases.check = [];
    phases.attach = [];
    for (let i = -2; i < options.samples; i++) {
      const order = i % 2 === 0;
      const a = order ? await report(photos.other, options.productGtin) : null;
      const t = await report(photos.own, undefined);
      await reader.decodePhoto!(new Blob([photos.other]), { maxSide: LABEL_DECODE_MAX_SIDE });
      const p = reader.lastPictureMs;
      const d = reader.lastDecodeMs;
      const r = reader.lastReadMs;
      const c = await report(photos.own, options.productGtin);
      const q = a ?? (await report(photos.other, options.productGtin));
      if (i < 0) continue;
      const slower = Math.max(q.chosen, c.chosen);
      series.asked.push(q.chosen);
      series.committed.push(c.chosen);
      series.today.push(t.chosen);
      series.todayFromStored.push(t.answered);
      series.checkedFromStored.push(Math.max(q.answered, c.answered));
      series.picture.push(p);
      series.bare.push(d);
      series.reads.push(r);
      series.ratio.push(slower / (t.chosen + d));
      series.sameWorkRatio.push(slower / (t.chosen + p + d));
    }
    const medians = Object.fromEntries(
      Object.entries(series).map(([name, values]) => [name, median(values)]),
    ) as Record<keyof typeof series, number>;
    return {
      ...medians,
      photoBytes: photos.own.length,
      check: median(phases.check),
      attach: median(phases.attach),
    };
  },
);
