import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { RouteStop } from '../models/domain';
import { FormatError } from '../models/errors';
import type { LifecycleState } from '../platform';
import type { WakeLock } from '../platform/wake_lock';
import { startStandInServer, type StandInServer } from '../../server/testing';
import { createPhone, type Phone } from '../testing/sync_world';
import { ean13, scriptedReader, upcA, type ScriptedDecode } from '../testing/label_reader';
import { BarcodeReaderError } from '../models/errors';
import { AppServices } from '../services/app_services';
import { ManagedMediaStore, REPORTS_DIRECTORY } from '../services/managed_media_store';
import { checkLabelPhoto } from '../services/label_check';
import type { LabelAnswer } from './label_check_flow';
import {
  AVAILABILITY_NOTE_PREFIX,
  clampIndex,
  MSG_ABSENCE_NEEDS_FIX,
  MSG_ABSENCE_NOT_SAVED,
  MSG_ABSENCE_RETRY,
  MSG_ABSENCE_SENT,
  MSG_AWAITING_CONFLICT,
  MSG_HELD_WITH_PHOTO,
  MSG_PRESERVED,
  MSG_PRICE_NEEDS_FIX,
  MSG_PRICE_RETRY,
  MSG_PRICE_SENT,
  MSG_SAVED_WITHOUT_PHOTO,
  PurchaseModeScreenController,
  purchaseServices,
  type PurchaseServices,
} from './purchase_mode_screen_controller';

describe('clampIndex', () => {
  // Each row is stored index, stop count, expected index. 7 of 5 gives min(max(7, 0), 4) = 4 and
  // -1 is raised to 0. Without stops the result is 0, not -1, and NaN is caught by the finite
  // check before any arithmetic.
  it.each([
    [7, 5, 4],
    [-1, 5, 0],
    [2, 5, 2],
    [4, 5, 4],
    [0, 0, 0],
    [3, 0, 0],
    [Number.NaN, 5, 0],
  ])('stored %d of %d stops shows index %d', (stored, count, shown) => {
    expect(clampIndex(stored, count)).toBe(shown);
  });
});

/**
 * One server serves all tests, so its counts keep growing from test to test. That is why tests
 * read a count before acting and compare the difference instead of an absolute number.
 */
let server: StandInServer;
/**
 * The phone opened last. `photoFile`, `stored` and `reports` read this variable when they are
 * called, so after a second `open` in one test they work on the new phone, no longer on the first.
 */
let phone: Phone;
/**
 * Collects each phone a test creates, since one test may open several and `phone` keeps just the
 * last.
 */
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startStandInServer({ faultInjection: true });
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  server.faults.clear();
  // `splice(0)` empties the list while handing its entries to the loop, so the next test starts
  // with no phones and no folder is removed twice.
  for (const used of phones.splice(0)) await rm(used.root, { recursive: true, force: true });
});

/**
 * The three stops take different branches of `stopView`: a named product with price and quantity,
 * a named product that is unmapped and has neither, and a checkout step without a product, which
 * cannot be reported. Only the first can carry a product code, and the key is left out entirely
 * when none is given, which turns the label check off.
 */
const STOPS = (productId: string, productGtin?: string) => [
  new RouteStop({
    sequence: 0,
    instruction: 'Corredor A1',
    product: productId,
    productName: 'Arroz',
    ...(productGtin === undefined ? {} : { productGtin }),
    unitPrice: 4.5,
    quantity: 2,
  }),
  new RouteStop({
    sequence: 1,
    instruction: 'Procure manualmente',
    product: productId,
    productName: 'Café',
    unmapped: true,
  }),
  new RouteStop({ sequence: 2, instruction: 'Siga para o caixa e finalize a compra.' }),
];

/**
 * `prices`, `photos` and `answers` are queues used up from the front; `messages`, `closed` and
 * `asked` record what the controller did. An empty queue acts as a shopper who cancels: no price,
 * no photo, or a question closed without an answer.
 */
interface Harness {
  controller: PurchaseModeScreenController;
  messages: string[];
  closed: number;
  prices: (number | null)[];
  /**
   * A path is the photo taken, null a cancelled camera, and an Error is thrown as if the picker
   * had refused the file.
   */
  photos: (string | null | Error)[];
  /** The answers to "another product?", and the codes it was asked about. */
  answers: Promise<LabelAnswer>[];
  asked: string[];
  /**
   * Does nothing until the controller attaches; from then on it is the controller's own observer,
   * so a test can announce that the page was hidden or shown.
   */
  lifecycle: (state: LifecycleState) => void;
}

/**
 * The bytes are random, not a picture: what a label says comes from the scripted `labels`, and
 * only the size matters here. Needs an opened phone, because the file goes under its root.
 */
async function photoFile(bytes = 4096): Promise<string> {
  const path = join(phone.root, `etiqueta-${phone.platform.uuid()}.jpg`);
  await writeFile(path, randomBytes(bytes));
  return path;
}

/**
 * The order matters: the purchase row must exist before the controller moves through it, and the
 * harness before the services and view that close over it. `currentIndex` goes to the controller
 * alone, so the stored row learns of an index only when a move is written.
 */
async function open(
  options: {
    currentIndex?: number;
    wakeLock?: WakeLock | null;
    services?: Partial<PurchaseServices>;
    productGtin?: string;
    labels?: ScriptedDecode[];
  } = {},
): Promise<Harness> {
  phone = await createPhone(server, { login: false });
  phones.push(phone);
  const stops = STOPS(phone.productId, options.productGtin);
  await phone.services.database.savePurchase({
    purchaseId: 'plano-1',
    stops,
    storeId: phone.storeId,
    storeName: 'Mercado',
  });
  // The cast covers the missing `controller`, which is assigned below. The callbacks read the
  // harness only when they are called, so they can be built before it is complete.
  const harness: Harness = {
    messages: [],
    closed: 0,
    prices: [],
    photos: [],
    answers: [],
    asked: [],
    lifecycle: () => undefined,
  } as unknown as Harness;
  // Later entries win, so `options.services` can replace any of the scripted ones. The merge is
  // shallow: a test that passes `database` has to supply all four of its methods.
  const services: PurchaseServices = {
    ...purchaseServices(phone.services, options.wakeLock ?? null),
    takePhoto: async () => {
      const next = harness.photos.shift();
      if (next instanceof Error) throw next;
      return next ?? null;
    },
    observeLifecycle: (observer) => {
      harness.lifecycle = observer;
      return () => undefined;
    },
    // The real label check runs here, with only the reader scripted. A reader is built for each
    // check from the same `labels` array, and a test with a retake relies on the second check
    // getting the second entry.
    checkLabel: (photoPath, productGtin) =>
      checkLabelPhoto(
        { files: phone.platform.files, barcodeReader: scriptedReader(options.labels ?? []) },
        photoPath,
        productGtin,
      ),
    ...options.services,
  };
  harness.controller = new PurchaseModeScreenController(
    {
      purchaseId: 'plano-1',
      storeId: phone.storeId,
      storeName: 'Mercado',
      stops,
      currentIndex: options.currentIndex ?? 0,
    },
    services,
    {
      askPrice: async () => harness.prices.shift() ?? null,
      showMessage: (text) => harness.messages.push(text),
      askOtherProduct: (code) => {
        harness.asked.push(code);
        return harness.answers.shift() ?? Promise.resolve(undefined);
      },
      close: () => (harness.closed += 1),
    },
  );
  // Attaching subscribes to the lifecycle, which fills `harness.lifecycle`, and makes the first
  // wake lock request. Both have therefore begun by the time a test gets the harness.
  harness.controller.attach();
  return harness;
}

/**
 * Reads the row straight from the table, so a test sees what was written and not what the
 * controller holds in its state.
 */
async function stored() {
  return (
    await (await phone.services.database.database).query('purchase_sessions', { where: "id = 'plano-1'" })
  )[0]!;
}

async function reports() {
  return (await phone.services.database.database).query('pending_reports', { orderBy: 'created_at' });
}

describe('PurchaseModeScreenController: moving', () => {
  it('draws each stop, stores every move, and completes the purchase past the last stop', async () => {
    // Index 9 is beyond the route and is limited to 2, the last of three stops, so the screen
    // opens at 3/3 with the finishing button.
    const h = await open({ currentIndex: 9 });
    const { controller } = h;
    expect(controller.stopView()).toMatchObject({
      position: 'PARADA 3/3',
      mainButton: 'Terminar compra',
      canReport: false,
    });
    await controller.previous();
    await controller.previous();
    // Two steps back, 2 to 1 to 0, and the row already says 0: each move is awaited through its
    // database write.
    expect((await stored()).current_index).toBe(0);
    expect(controller.stopView()).toEqual({
      position: 'PARADA 1/3',
      progress: 1 / 3,
      headline: 'Arroz',
      instruction: 'Corredor A1',
      quantity: '2',
      price: 'R$ 4,50 cada',
      unmapped: false,
      mainButton: 'Peguei / continuar',
      canReport: true,
    });
    // At index 0 `_previous` returns before it writes, so the index cannot become negative.
    await controller.previous();
    expect(controller.state.index).toBe(0);
    await controller.advance();
    expect(controller.stopView()).toMatchObject({
      position: 'PARADA 2/3',
      quantity: null,
      price: null,
      unmapped: true,
    });
    await controller.advance();
    // A place without a product name: its instruction heads the stop.
    expect(controller.stopView()).toMatchObject({
      headline: 'Siga para o caixa e finalize a compra.',
      instruction: null,
    });
    expect((await stored()).current_index).toBe(2);
    // From index 2 the next would be 3, which is not below the stop count of 3, so this call
    // completes the purchase instead of storing an index.
    await controller.advance();
    expect((await stored()).status).toBe('completed');
    expect(h.messages).toEqual([]);
  });

  it('closes after completing the purchase, and a failed write leaves the stop shown', async () => {
    let failing = true;
    const h = await open({
      services: {
        database: {
          // Reads `failing` at call time, so one controller can meet first a refused write and
          // then a working one. The other methods pass straight on to the phone's database.
          updatePurchaseIndex: (id, index) =>
            failing
              ? Promise.reject(new Error('disco cheio'))
              : phone.services.database.updatePurchaseIndex(id, index),
          completePurchase: (id) => phone.services.database.completePurchase(id),
          queueReport: (row) => phone.services.database.queueReport(row),
          queuePriceReportAwaitingImage: (row) => phone.services.database.queuePriceReportAwaitingImage(row),
        },
      },
    });
    // The rejection does not reach the test: `_guardedMove` swallows it and clears its moving
    // flag, without which the later calls would be ignored.
    await h.controller.advance();
    expect(h.controller.state.index).toBe(0);
    failing = false;
    // Three calls are needed: 0 to 1, 1 to 2, then completion, which closes the screen once.
    await h.controller.advance();
    await h.controller.advance();
    await h.controller.advance();
    expect(h.closed).toBe(1);
  });

  it('a route without stops does nothing', async () => {
    phone = await createPhone(server, { login: false });
    phones.push(phone);
    const controller = new PurchaseModeScreenController(
      { purchaseId: 'x', storeId: 's', storeName: 'M', stops: [], currentIndex: 3 },
      purchaseServices(phone.services, null),
      {
        askPrice: async () => null,
        showMessage: () => undefined,
        askOtherProduct: async () => undefined,
        close: () => undefined,
      },
    );
    expect(controller.stopView()).toBeNull();
    // Without the early return for an empty route, next would be 1, not below 0 stops, and the
    // purchase would be marked completed.
    await controller.advance();
    expect(controller.state.index).toBe(0);
  });
});

describe('PurchaseModeScreenController: missing product', () => {
  // Each row gives the fault set on the server, the message expected and the status the stored
  // report ends in. The message follows the sync summary: a 400 counts as action required and asks
  // for a correction, a dropped connection counts as failed and promises a retry.
  it.each([
    ['delivered', null, MSG_ABSENCE_SENT, 'confirmed'],
    ['no network', { reset: true }, MSG_ABSENCE_RETRY, 'failed'],
    [
      'refused by the server (400)',
      { status: 400, body: { detail: 'Produto desconhecido.' } },
      MSG_ABSENCE_NEEDS_FIX,
      'action_required',
    ],
  ] as const)(
    '%s: the report is stored, the outcome told, and the shopper moves on',
    async (_name, fault, message, status) => {
      const h = await open();
      if (fault) server.faults.add({ path: '/availability-reports/', action: fault as never });
      const before = (await server.counts()).availabilityReports;
      await h.controller._reportUnavailable(h.controller.stop!);
      expect(h.messages).toEqual([message]);
      // The shopper moves on even when sending failed, because the report is already stored.
      // `_reportUnavailable` calls `_advance` directly, since the public `advance` does nothing
      // while `busy` is set.
      expect(h.controller.state).toMatchObject({ index: 1, busy: false });
      const [row] = await reports();
      expect(row).toMatchObject({
        report_type: 'availability',
        status,
        product_id: phone.productId,
        store_id: phone.storeId,
      });
      // The note ends in the report's own client id, so the same reference stands in the row and
      // in the text that is sent.
      expect(row!.note).toBe(AVAILABILITY_NOTE_PREFIX + String(row!.client_id));
      expect((await server.counts()).availabilityReports - before).toBe(fault ? 0 : 1);
    },
  );

  it('a report that cannot be stored keeps the shopper on the stop', async () => {
    const h = await open({
      services: {
        database: {
          updatePurchaseIndex: () => Promise.resolve(1),
          completePurchase: () => Promise.resolve(1),
          // Storing fails before the sync pass and before the move, so both are skipped and the
          // shopper can try again from the same stop.
          queueReport: () => Promise.reject(new Error('disco cheio')),
          queuePriceReportAwaitingImage: () => Promise.resolve(),
        },
      },
    });
    await h.controller._reportUnavailable(h.controller.stop!);
    expect(h.messages).toEqual([MSG_ABSENCE_NOT_SAVED]);
    expect(h.controller.state).toMatchObject({ index: 0, busy: false });
    // A stop without a product cannot be reported.
    await h.controller._reportUnavailable(STOPS('p')[2]!);
    // Still one message: the checkout stop has no product, so the call returns before it stores or
    // says anything.
    expect(h.messages).toHaveLength(1);
  });
});

describe('PurchaseModeScreenController: different price', () => {
  it('stores the price, attaches the photo, sends it and stays on the stop', async () => {
    const h = await open();
    const before = (await server.counts()).priceReports;
    const photo = await photoFile();
    h.prices.push(12.5);
    h.photos.push(photo);
    await h.controller._reportPrice(h.controller.stop!);
    expect(h.messages).toEqual([MSG_PRICE_SENT]);
    expect(h.controller.state).toMatchObject({ index: 0, busy: false });
    const [row] = await reports();
    expect(row).toMatchObject({
      report_type: 'price',
      status: 'confirmed',
      reported_price: 12.5,
      image_path: null,
    });
    expect((await server.counts()).priceReports - before).toBe(1);
  });

  // The report is stored before anything is sent, so a dropped connection costs only the delivery.
  // Row and photo stay until a later pass gets through.
  it('offline: price and photo kept pending, then delivered once by a later pass', async () => {
    const h = await open();
    server.faults.add({ path: '/price-reports/', action: { reset: true } });
    h.prices.push(7.5);
    h.photos.push(await photoFile());
    const before = (await server.counts()).priceReports;
    await h.controller._reportPrice(h.controller.stop!);
    expect(h.messages).toEqual([MSG_PRICE_RETRY]);
    let [row] = await reports();
    expect(row).toMatchObject({ status: 'failed', reported_price: 7.5 });
    // The path is kept now because delivery clears `image_path`, and the test must still check
    // that the file itself is gone.
    const image = String(row!.image_path);
    expect(existsSync(image)).toBe(true);
    server.faults.clear();
    await phone.services.sync.syncPending({ force: true });
    // The second forced pass finds the report confirmed; the count below proves that it was not
    // sent again.
    await phone.services.sync.syncPending({ force: true });
    [row] = await reports();
    expect(row).toMatchObject({ status: 'confirmed', image_path: null });
    expect(existsSync(image)).toBe(false);
    expect((await server.counts()).priceReports - before).toBe(1);
  });

  it('a refusal (400) leaves the report for the corrections screen', async () => {
    const h = await open();
    server.faults.add({
      path: '/price-reports/',
      action: { status: 400, body: { detail: 'Foto ilegível.' } },
    });
    h.prices.push(3);
    h.photos.push(await photoFile());
    await h.controller._reportPrice(h.controller.stop!);
    expect(h.messages).toEqual([MSG_PRICE_NEEDS_FIX]);
    expect(await phone.services.database.reportsNeedingAction()).toHaveLength(1);
  });

  it('a 40 MB photo is kept and sent; the server refuses it as too large and it waits for a new photo', async () => {
    const h = await open();
    h.prices.push(8);
    h.photos.push(await photoFile(40 * 1024 * 1024));
    await h.controller._reportPrice(h.controller.stop!);
    expect(h.messages).toEqual([MSG_PRICE_NEEDS_FIX]);
    const [report] = await phone.services.database.reportsNeedingAction();
    expect(report).toMatchObject({ status: 'action_required', reportedPrice: 8 });
    // The refused photo stays on disk together with the price, so the report can be corrected
    // without typing it all again.
    expect(existsSync(report!.imagePath!)).toBe(true);
  });

  it('a second tap while the price dialog is open opens no second dialog', async () => {
    const h = await open();
    let answer!: (price: number | null) => void;
    let asked = 0;
    // A separate controller is needed because the harness answers the price dialog at once, while
    // this test has to hold it open.
    const controller = new PurchaseModeScreenController(
      {
        purchaseId: 'plano-1',
        storeId: phone.storeId,
        storeName: 'Mercado',
        stops: STOPS(phone.productId),
        currentIndex: 0,
      },
      purchaseServices(phone.services, null),
      {
        askPrice: () => {
          asked += 1;
          return new Promise((resolve) => (answer = resolve));
        },
        showMessage: (text) => h.messages.push(text),
        askOtherProduct: async () => undefined,
        close: () => undefined,
      },
    );
    controller.attach();
    // `_reportPrice` runs up to `askPrice` without a pause, so `answer` is set before this line
    // returns. `busy` is still false at that point; `_asking` alone turns the second call away.
    const first = controller._reportPrice(controller.stop!);
    await controller._reportPrice(controller.stop!);
    answer(null);
    await first;
    expect(asked).toBe(1);
    expect(await reports()).toEqual([]);
  });

  it('cancelling the dialog stores nothing; cancelling the camera keeps the report awaiting its photo and blocks a second one', async () => {
    const h = await open();
    await h.controller._reportPrice(h.controller.stop!);
    expect(await reports()).toEqual([]);
    expect(h.controller.state.busy).toBe(false);

    h.prices.push(9.99);
    h.photos.push(null);
    await h.controller._reportPrice(h.controller.stop!);
    expect(h.messages).toEqual([MSG_SAVED_WITHOUT_PHOTO]);
    expect((await reports()).map((r) => r.status)).toEqual(['awaiting_image']);

    // The second stop has the same product and store as the first. The database refuses the new
    // report before the camera opens, so the photo queued next is never taken.
    await h.controller.advance();
    h.prices.push(5);
    h.photos.push(await photoFile());
    await h.controller._reportPrice(h.controller.stop!);
    expect(h.messages.at(-1)).toBe(MSG_AWAITING_CONFLICT);
    expect(await reports()).toHaveLength(1);
    expect(h.controller.state.busy).toBe(false);
  });

  it('a photo the picker refuses, or a failed attachment, keeps the report for a new try', async () => {
    const h = await open();
    h.prices.push(2);
    // An error from the camera is wrapped by `_takePhoto`, which lets the controller tell a
    // refused file from a failed attachment and put the picker's own words before the general
    // text.
    h.photos.push(new FormatError('A foto escolhida está vazia.'));
    await h.controller._reportPrice(h.controller.stop!);
    expect(h.messages).toEqual(['A foto escolhida está vazia. ' + MSG_PRESERVED]);
    expect((await reports()).map((r) => r.status)).toEqual(['awaiting_image']);
    // The waiting report would block the next one for this product, so it is discarded before the
    // second half.
    await phone.services.database.discardReport(String((await reports())[0]!.client_id));

    h.prices.push(2);
    // No file exists at this path: the camera step succeeds and the attachment fails, so the
    // message has no reason in front.
    h.photos.push(join(phone.root, 'sumiu.jpg'));
    await h.controller._reportPrice(h.controller.stop!);
    expect(h.messages.at(-1)).toBe(MSG_PRESERVED);
    expect((await reports()).filter((r) => r.status === 'awaiting_image')).toHaveLength(1);
  });
});

describe('PurchaseModeScreenController: label photo check', () => {
  // Both codes have valid check digits. With weights 1 and 3 the first twelve digits of each add
  // up to 82, which gives 8. The same digits as `OTHER` ending in 7, used in the table below,
  // therefore fail the check.
  const OWN = '7896543000408';
  const OTHER = '7896543000118';

  const rows = async () =>
    (await phone.services.database.database).query('pending_reports', {
      columns: ['client_id', 'status', 'image_path'],
    });

  /** "Preço diferente" with one photo, left waiting at the question; resolves the question's answer. */
  async function askedAbout(h: Harness, picked: string): Promise<[Promise<void>, (a: LabelAnswer) => void]> {
    let answer!: (a: LabelAnswer) => void;
    // Queued before the report starts, so the question finds a promise that stays open until the
    // test calls `answer`.
    h.answers.push(new Promise((resolve) => (answer = resolve)));
    h.prices.push(9.9);
    h.photos.push(picked);
    const reporting = h.controller._reportPrice(h.controller.stop!);
    // Waits for the question itself. Awaiting `reporting` here would hang, because it settles only
    // after the answer.
    await expect.poll(() => h.asked.length).toBe(1);
    // The promise travels inside an array on purpose: returned bare from an async function it
    // would be awaited first, and the caller could never answer.
    return [reporting, answer];
  }

  // The question needs a readable valid code that differs from the stop's own, with the own code
  // nowhere in the photo. Each row misses one of these conditions. A 12-digit UPC-A code matches
  // its stored form with a leading 0, and a reader that cannot load does not hold the report back.
  it.each<[string, string | undefined, ScriptedDecode[]]>([
    ["the stop's own code", OWN, [[ean13(OWN)]]],
    ["the stop's code beside a neighbour's", OWN, [[ean13(OTHER), ean13(OWN)]]],
    ['a UPC-A label for a product stored as its EAN-13 form', '0078740000321', [[upcA('078740000321')]]],
    ['no readable code', OWN, [[]]],
    ['a code whose check digit fails', OWN, [[ean13('7896543000117')]]],
    ['a reader that cannot load', OWN, [new BarcodeReaderError('load')]],
    ['a product without a code', undefined, [[ean13(OTHER)]]],
  ])('%s: sent without a question', async (_name, productGtin, labels) => {
    const h = await open({ productGtin, labels });
    h.prices.push(9.9);
    h.photos.push(await photoFile());
    await h.controller._reportPrice(h.controller.stop!);
    expect(h.asked).toEqual([]);
    expect(h.messages).toEqual([MSG_PRICE_SENT]);
    expect((await rows()).map((r) => r.status)).toEqual(['confirmed']);
  });

  it('asks only once the report and photo are committed and held; a pass meanwhile sends nothing; "Enviar assim mesmo" sends it', async () => {
    const h = await open({ productGtin: OWN, labels: [[ean13(OTHER)]] });
    const before = (await server.counts()).priceReports;
    const picked = await photoFile();
    const [reporting, answer] = await askedAbout(h, picked);
    expect(h.asked).toEqual([OTHER]);
    const [held] = await rows();
    // The status stays `awaiting_image` although a photo is attached. This is what holds the
    // report back, so the forced pass below sends nothing.
    expect(held).toMatchObject({ status: 'awaiting_image' });
    expect(existsSync(String(held!.image_path))).toBe(true);
    // The attachment has taken the picker's file away; the managed copy is now the one that
    // counts.
    expect(existsSync(picked)).toBe(false);
    expect(h.controller.state.busy).toBe(true);
    await phone.services.sync.syncPending({ force: true });
    expect((await server.counts()).priceReports).toBe(before);

    answer('send');
    await reporting;
    expect(h.messages).toEqual([MSG_PRICE_SENT]);
    expect((await server.counts()).priceReports - before).toBe(1);
    expect(h.controller.state.busy).toBe(false);
  });

  it('"Fotografar de novo" deletes the first photo and checks the new one; a cancelled camera leaves the report waiting without a photo', async () => {
    const h = await open({ productGtin: OWN, labels: [[ean13(OTHER)], [ean13(OWN)]] });
    const [reporting, answer] = await askedAbout(h, await photoFile());
    const first = String((await rows())[0]!.image_path);
    // Queued only after the question is up, so it serves the retake and not the first photo.
    h.photos.push(await photoFile());
    answer('retake');
    await reporting;
    expect(h.asked).toEqual([OTHER]);
    expect(existsSync(first)).toBe(false);
    expect(h.messages).toEqual([MSG_PRICE_SENT]);
    const [sent] = await rows();
    expect(sent).toMatchObject({ status: 'confirmed' });

    // A second `open` creates a new phone, so `rows` now reads a fresh table. No further photo is
    // queued, which makes the retake a cancelled camera.
    const again = await open({ productGtin: OWN, labels: [[ean13(OTHER)]] });
    const [cancelled, answerAgain] = await askedAbout(again, await photoFile());
    const dropped = String((await rows())[0]!.image_path);
    answerAgain('retake');
    await cancelled;
    expect(again.messages).toEqual([MSG_SAVED_WITHOUT_PHOTO]);
    expect(existsSync(dropped)).toBe(false);
    expect(await rows()).toEqual([expect.objectContaining({ status: 'awaiting_image', image_path: null })]);
  });

  it('stopped during the question: after a restart the report waits with its photo, unsent, and blocks a second one', async () => {
    const h = await open({ productGtin: OWN, labels: [[ean13(OTHER)]] });
    const before = (await server.counts()).priceReports;
    // Never answered: the process ends while the question is shown.
    void (await askedAbout(h, await photoFile()));
    const [held] = await rows();

    // The process ends here: a new start over the same files, with its repairs and first pass.
    const restarted = new AppServices(phone.platform, { apiBaseUrl: server.apiBase });
    await restarted.initialize();
    await restarted.sync.syncPending({ force: true });
    expect((await server.counts()).priceReports).toBe(before);
    // A held report is listed among those needing action, which is where the shopper finds it
    // again after the restart.
    const waiting = await restarted.database.reportsNeedingAction();
    expect(waiting).toEqual([
      expect.objectContaining({
        clientId: held!.client_id,
        status: 'awaiting_image',
        imagePath: held!.image_path,
      }),
    ]);
    expect(existsSync(String(held!.image_path))).toBe(true);
    // Same store and product under a new client id: the held report blocks a second one even
    // though it already has its photo.
    await expect(
      restarted.database.queuePriceReportAwaitingImage({
        clientId: phone.platform.uuid(),
        storeId: phone.storeId,
        productId: phone.productId,
        deviceId: phone.deviceId,
        reportedPrice: 3,
        createdAt: '2026-01-01T00:00:00.000Z',
      }),
    ).rejects.toThrow('ainda aguarda uma foto');
  });

  it('stopped at any step of the attachment, before the question: after a restart the report waits, never sent unread', async () => {
    class Stopped extends Error {}
    let stoppedAt = -1;
    // Each round stops the attachment one operation later and goes on only while the last round
    // really stopped. With five operations, rounds 0 to 4 stop and set `stoppedAt` to 4; round 5
    // runs through, leaves it at 4, and the loop ends.
    for (let step = 0; stoppedAt === step - 1; step++) {
      const h = await open({ productGtin: OWN, labels: [[ean13(OTHER)]] });
      const before = (await server.counts()).priceReports;
      // The attachment as the app makes it, over a file layer and database that end the
      // process (nothing after runs) at their `step`-th operation.
      let count = 0;
      // Database and files share one `count`, so `step` follows the order of operations across
      // both. Calls are applied to the real object, so those it makes on itself are not counted.
      const stopping = <T extends object>(target: T): T =>
        new Proxy(target, {
          get(object, name) {
            const value = Reflect.get(object, name) as unknown;
            if (typeof value !== 'function') return value;
            return (...args: unknown[]) => {
              if (count++ === step) {
                stoppedAt = step;
                throw new Stopped();
              }
              return (value as (...a: unknown[]) => unknown).apply(object, args);
            };
          },
        });
      // Used for the attachment only. The controller queues the report through the phone's own
      // database, so counting starts with the attachment and a row exists in each round.
      const database = stopping(phone.services.database);
      const media = new ManagedMediaStore({ ...phone.platform, files: stopping(phone.platform.files) });
      const photo = await photoFile();
      // Resolves when the attachment ends, stopped or not. Awaiting the report itself would hang
      // in the last round, where the question is never answered.
      const attached = new Promise<void>((resolve) => {
        h.controller = new PurchaseModeScreenController(
          {
            purchaseId: 'plano-1',
            storeId: phone.storeId,
            storeName: 'Mercado',
            stops: STOPS(phone.productId, OWN),
            currentIndex: 0,
          },
          {
            ...purchaseServices(phone.services, null),
            takePhoto: async () => photo,
            checkLabel: async () => OTHER,
            // Passes `options` on, so the hold asked for by the label check reaches the store just
            // as it does in the app.
            attachEvidence: async (clientId, sourcePath, options) => {
              try {
                await media.attachReport({
                  database,
                  directory: join(await phone.platform.documentsDirectory(), REPORTS_DIRECTORY),
                  reportClientId: clientId,
                  sourcePath,
                  ...options,
                });
              } finally {
                resolve();
              }
            },
          },
          {
            askPrice: async () => 9.9,
            showMessage: () => undefined,
            // Asked only once the attachment went through; the process ends there too.
            askOtherProduct: () => new Promise(() => undefined),
            close: () => undefined,
          },
        );
      });
      h.controller.attach();
      void h.controller._reportPrice(h.controller.stop!);
      await attached;

      // A new start over the same files, the picker handing back the photo if it is still there.
      const lost = existsSync(photo) ? { files: [{ path: photo }] } : {};
      const restarted = new AppServices(
        { ...phone.platform, picker: { takePhoto: async () => null, retrieveLostData: async () => lost } },
        { apiBaseUrl: server.apiBase },
      );
      await restarted.initialize();
      await restarted.sync.syncPending({ force: true });
      // `step` stands on both sides so that a failed comparison shows which operation was being
      // interrupted.
      expect([step, (await server.counts()).priceReports - before]).toEqual([step, 0]);
      const [row] = await rows();
      expect([step, row?.status]).toEqual([step, 'awaiting_image']);
      // Its photo is whole wherever the repair finished the attachment.
      if (row!.image_path !== null) expect(existsSync(String(row!.image_path))).toBe(true);
    }
    // Every step of the attachment was tried, then one more that let it through.
    expect(stoppedAt).toBeGreaterThan(3);
  });

  it('a question closed without an answer keeps the report waiting with its photo', async () => {
    const h = await open({ productGtin: OWN, labels: [[ean13(OTHER)]] });
    const [reporting, answer] = await askedAbout(h, await photoFile());
    answer(undefined);
    await reporting;
    expect(h.messages).toEqual([MSG_HELD_WITH_PHOTO]);
    const [held] = await rows();
    expect(held).toMatchObject({ status: 'awaiting_image' });
    expect(existsSync(String(held!.image_path))).toBe(true);
  });
});

describe('PurchaseModeScreenController: keeping the screen on', () => {
  // Answers are used in order, and an empty list grants. `held` counts the locks in force, so 0
  // after closing means that none was left behind.
  function fakeWakeLock(answers: ('grant' | 'refuse')[]) {
    const lock = { requests: 0, held: 0, handles: [] as { released: boolean }[] };
    const wakeLock: WakeLock = {
      async request() {
        lock.requests += 1;
        if ((answers.shift() ?? 'grant') === 'refuse') throw new Error('NotAllowedError');
        lock.held += 1;
        const handle = {
          released: false,
          async release() {
            // Only the first release lowers the count, so a repeated call cannot push `held` below
            // zero.
            if (!handle.released) lock.held -= 1;
            handle.released = true;
          },
        };
        lock.handles.push(handle);
        return handle;
      },
    };
    return { lock, wakeLock };
  }

  it('holds a lock while shown, asks again when the page is shown after a refusal, and lets go when closed', async () => {
    const { lock, wakeLock } = fakeWakeLock(['refuse']);
    const h = await open({ wakeLock });
    await expect.poll(() => h.controller.state.keepAwakeHint).toBe(true);
    h.lifecycle('resumed');
    await expect.poll(() => h.controller.state.keepAwakeHint).toBe(false);
    expect(lock.held).toBe(1);
    // The lock is still in force, so a second return to the page asks for nothing. A request would
    // raise the count before its first pause, so the check can follow at once.
    h.lifecycle('resumed');
    expect(lock.requests).toBe(2);
    h.controller.dispose();
    await expect.poll(() => lock.held).toBe(0);
  });

  it('asks again on return when the browser dropped the lock while the page was hidden', async () => {
    const { lock, wakeLock } = fakeWakeLock([]);
    const h = await open({ wakeLock });
    await expect.poll(() => lock.held).toBe(1);
    // The browser lets go of the lock itself when the page is hidden; nobody calls release().
    h.lifecycle('hidden');
    // Marks the handle as the browser would. The controller still keeps it, but sees `released` on
    // return and therefore asks for a new one.
    lock.handles[0]!.released = true;
    lock.held -= 1;
    h.lifecycle('resumed');
    await expect.poll(() => lock.held).toBe(1);
    expect(lock.requests).toBe(2);
    expect(h.controller.state.keepAwakeHint).toBe(false);
  });

  it('shows the hint where the device has no wake lock', async () => {
    const h = await open({ wakeLock: null });
    // No polling is needed: without a wake lock the hint is set during `attach`, before anything
    // is awaited.
    expect(h.controller.state.keepAwakeHint).toBe(true);
  });
});
