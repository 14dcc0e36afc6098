/*
 * Checks first how a stored report row becomes a card, then how the controller acts on such cards.
 * The second group runs the controller on the phone's database and sync from a test world whose
 * server can be told to refuse a request. The screen() helper replaces the camera, the dialogs and
 * the barcode reader with scripted answers and records what was asked or said. A test queues a
 * report or has one refused, waits for the list, calls a controller method, then compares the
 * state, the messages, the rows or the server's counts. The world is shared, so a report left
 * behind turns up in the next test's list.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { AppError } from '../models/errors';
import { formatTimestamp } from '../platform/clock';
import type { PendingReport } from '../services/offline_database';
import {
  addAvailabilityReport,
  addPriceReport,
  createSyncWorld,
  reportRow,
  type SyncWorld,
} from '../testing/sync_world';
import { RouteStop } from '../models/domain';
import { checkLabelPhoto } from '../services/label_check';
import { ean13, scriptedReader, type ScriptedDecode } from '../testing/label_reader';
import type { LabelAnswer } from './label_check_flow';
import { labelCheckServices } from './purchase_mode_screen_controller';
import {
  MSG_CORRECT_FAILED,
  MSG_RECAPTURE_FAILED,
  MSG_SERVER_REFUSED,
  prefilledPrice,
  reportCard,
  ReportIssuesScreenController,
  type ReportCard,
} from './report_issues_screen_controller';

describe('reportCard', () => {
  // The base row is a refused price report of 12.50 without a photo. The fields come last in the
  // literal, so each case states just what differs from it.
  const row = (fields: Partial<PendingReport>): PendingReport => ({
    clientId: 'r1',
    reportType: 'price',
    storeId: 'store-1',
    productId: 'product-1',
    deviceId: 'device-1',
    reportedPrice: 12.5,
    imagePath: null,
    note: null,
    status: 'action_required',
    retryCount: 0,
    nextRetryAt: null,
    lastError: null,
    createdAt: '2024-05-01T10:00:00.000Z',
    confirmedAt: null,
    ...fields,
  });
  // Keeps the order of the actions, so the comparisons also fix the order in which the buttons
  // appear.
  const labels = (card: ReportCard) => card.actions.map((a) => a.label);

  // Type, status and photo together decide a card. While a report awaits its image, an earlier
  // photo changes the text but not the buttons. Once it is refused, the photo decides whether
  // "Corrigir preço" is offered, since a corrected price is sent again with the photo already
  // held. A missing-product report can only be discarded.
  it.each([
    [
      'a price report waiting for its first photo',
      row({ status: 'awaiting_image', imagePath: null }),
      'A foto da etiqueta ainda não foi anexada.',
      ['Fotografar', 'Descartar'],
    ],
    [
      'a price report waiting for a new photo',
      row({ status: 'awaiting_image', imagePath: '/d/reports/a.jpg' }),
      'Aguardando nova foto; a evidência anterior continua preservada.',
      ['Fotografar', 'Descartar'],
    ],
    [
      'a refused price report with its photo',
      row({
        status: 'action_required',
        imagePath: '/d/reports/a.jpg',
        lastError: 'Preço fora da faixa aceita.',
      }),
      'Preço fora da faixa aceita.',
      ['Corrigir preço', 'Nova foto', 'Descartar'],
    ],
    [
      'a refused price report without a photo',
      row({ status: 'action_required', imagePath: null, lastError: '' }),
      MSG_SERVER_REFUSED,
      ['Nova foto', 'Descartar'],
    ],
    [
      'a refused missing-product report',
      row({ reportType: 'availability', status: 'action_required', lastError: null }),
      MSG_SERVER_REFUSED,
      ['Descartar'],
    ],
  ])('%s', (_name, source, text, actions) => {
    const card = reportCard(source);
    expect(card.text).toBe(text);
    expect(labels(card)).toEqual(actions);
    // The title follows the report type alone, so it is worked out from the row rather than
    // repeated in each case.
    expect(card.title).toBe(source.reportType === 'price' ? 'Preço diferente' : 'Produto ausente');
  });

  it('prefills the price with two decimals and a full stop, or nothing', () => {
    // The prefill is meant for the input, so 12.5 becomes 12.50 with a full stop, unlike the
    // card's own price text, which is written like "R$ 12,90".
    expect(prefilledPrice(reportCard(row({ reportedPrice: 12.5 })))).toBe('12.50');
    expect(prefilledPrice(reportCard(row({ reportedPrice: null })))).toBe('');
  });
});

describe('ReportIssuesScreenController against the stand-in server', () => {
  let world: SyncWorld;

  // One world serves the whole group, so rows, purchases and server counts carry over from test to
  // test. That is why the counts below are compared as differences.
  beforeAll(async () => {
    world = await createSyncWorld({ faultInjection: true, login: false });
  });
  afterAll(async () => {
    await world.close();
  });
  // A rule left by a failed test would break the next ones on this shared server.
  afterEach(() => world.server.faults.clear());

  // Each list is used from the front, one entry per question. When a list is missing or used up
  // the answer is a cancel: no price, no photo, no discard, no label answer. A gate is a promise
  // that holds one step open, so that a test can act in the middle of it.
  function screen(
    answers: {
      prices?: (number | null)[];
      photos?: (string | null)[];
      discard?: boolean[];
      discardGate?: Promise<void>;
      confirmGate?: Promise<void>;
      labels?: ScriptedDecode[];
      labelAnswers?: LabelAnswer[];
    } = {},
  ) {
    const askedLabels: string[] = [];
    const asked = { discard: 0 };
    const { services, platform } = world.phone;
    const messages: string[] = [];
    const prefills: string[] = [];
    const controller = new ReportIssuesScreenController(
      {
        database: {
          reportsNeedingAction: () => services.database.reportsNeedingAction(),
          knownNames: (request) => services.database.knownNames(request),
          prepareReportRecapture: (a, b) => services.database.prepareReportRecapture(a, b),
          revisePriceReport: (revision) => services.database.revisePriceReport(revision),
          discardReport: async (clientId) => {
            // Without a gate this awaits undefined and goes straight on. With one, the row stays
            // in the database until the test opens it.
            await answers.discardGate;
            await services.database.discardReport(clientId);
          },
          productGtin: (productId) => services.database.productGtin(productId),
        },
        syncPending: (options) => services.sync.syncPending(options),
        uuid: () => platform.uuid(),
        takePhoto: async () => answers.photos?.shift() ?? null,
        ...labelCheckServices(services),
        // Stands after the spread so that it wins over any checkLabel from there. A reader is
        // built for each check but gets the same array, so the second photo reads the second
        // scripted label.
        checkLabel: (photoPath, productGtin) =>
          checkLabelPhoto(
            { files: platform.files, barcodeReader: scriptedReader(answers.labels ?? []) },
            photoPath,
            productGtin,
          ),
      },
      {
        askPrice: async (prefill) => {
          prefills.push(prefill);
          return answers.prices?.shift() ?? null;
        },
        confirmDiscard: async () => {
          // Counted before the gate, so a question that is still open is already included.
          asked.discard += 1;
          await answers.confirmGate;
          return answers.discard?.shift() ?? false;
        },
        showMessage: (text) => messages.push(text),
        askOtherProduct: async (code) => {
          askedLabels.push(code);
          return answers.labelAnswers?.shift();
        },
        errorText: (error) => (error instanceof AppError ? error.message : 'Erro inesperado.'),
      },
    );
    controller.attach();
    return { controller, messages, prefills, asked, askedLabels };
  }

  // Waits for the first load to end. An empty list counts as loaded, and a list that stays null
  // fails the poll.
  async function loaded(controller: ReportIssuesScreenController): Promise<readonly ReportCard[]> {
    await expect.poll(() => controller.state.reports).not.toBeNull();
    return controller.state.reports!;
  }

  // Random bytes are enough, because what the label says comes from the scripted reader and not
  // from the picture. The file does have to exist, as the report takes it over.
  async function photo(): Promise<string> {
    const path = join(world.phone.root, `nova-${world.phone.platform.uuid()}.jpg`);
    await writeFile(path, randomBytes(2048));
    return path;
  }

  // Puts a price report straight into the state that waits for its first photo, without the
  // server. While one such report waits, another report cannot be recaptured, so a test that makes
  // one should also send or discard it.
  async function awaitingReport(): Promise<string> {
    const clientId = world.phone.platform.uuid();
    await world.phone.services.database.queuePriceReportAwaitingImage({
      clientId,
      storeId: world.phone.storeId,
      productId: world.phone.productId,
      deviceId: world.phone.deviceId,
      reportedPrice: 4.2,
      createdAt: formatTimestamp(world.phone.clock.now()),
    });
    return clientId;
  }

  it('names the product, the store and the price of the label to photograph', async () => {
    const { database } = world.phone.services;
    // The purchase is where the phone learns the product and store names that the first card
    // shows.
    await database.savePurchase({
      purchaseId: 'plan-1',
      stops: [
        new RouteStop({
          sequence: 1,
          instruction: 'Corredor A3',
          product: world.phone.productId,
          productName: 'Arroz branco 5 kg',
        }),
      ],
      storeId: world.phone.storeId,
      storeName: 'Mercado Jacarandá Pinheiros',
    });
    const awaiting = world.phone.platform.uuid();
    await database.queuePriceReportAwaitingImage({
      clientId: awaiting,
      storeId: world.phone.storeId,
      productId: world.phone.productId,
      deviceId: world.phone.deviceId,
      reportedPrice: 12.9,
      createdAt: formatTimestamp(world.phone.clock.now()),
    });
    const refused = world.phone.platform.uuid();
    // No purchase on this phone mentions these two ids, so the card has to fall back on them.
    await database.queueReport({
      clientId: refused,
      reportType: 'availability',
      storeId: 'loja-x',
      productId: 'prd-nunca-visto',
      deviceId: world.phone.deviceId,
      note: null,
      createdAt: formatTimestamp(world.phone.clock.now()),
    });
    await database.markReportActionRequired(refused, '');
    const { controller } = screen();
    // Sorted by product name, "Arroz…" before "Produto…", so the expectation does not depend on
    // the order in which the database returns the rows.
    const cards = [...(await loaded(controller))].sort((a, b) => a.product.localeCompare(b.product));
    // Both rows are removed before the comparison, so a failed expectation does not leave them to
    // the tests that follow.
    await database.discardReport(awaiting);
    await database.discardReport(refused);
    expect(cards.map(({ product, store, price, text }) => ({ product, store, price, text }))).toEqual([
      {
        product: 'Arroz branco 5 kg',
        store: 'Mercado Jacarandá Pinheiros',
        price: 'R$ 12,90',
        text: 'A foto da etiqueta ainda não foi anexada.',
      },
      // Never named on this phone: its ids are all there is to show.
      { product: 'Produto prd-nunca-visto', store: 'Loja loja-x', price: null, text: MSG_SERVER_REFUSED },
    ]);
  });

  it('photographs a report that waits for its photo and sends it; the list empties', async () => {
    const clientId = await awaitingReport();
    const { controller } = screen({ photos: [await photo()] });
    const [card] = await loaded(controller);
    expect(card!.clientId).toBe(clientId);
    const before = (await world.server.counts()).priceReports;
    // Calls the method behind the button directly, because its promise ends only after the photo
    // is attached and the report sent. The state can then be compared without polling.
    await controller._recapture(card!);
    expect(controller.state).toEqual({ reports: [], busyClientId: null });
    expect((await world.server.counts()).priceReports - before).toBe(1);
  });

  it('a new photo of another product is asked about: "Fotografar de novo" takes another, then it is sent', async () => {
    const clientId = await awaitingReport();
    // The product's code, as the purchase that made the report stored it.
    await world.phone.services.database.savePurchase({
      purchaseId: 'compra-etiqueta',
      storeId: world.phone.storeId,
      storeName: 'Mercado',
      stops: [
        new RouteStop({
          sequence: 0,
          instruction: 'Corredor A1',
          product: world.phone.productId,
          productGtin: '7896543000408',
        }),
      ],
    });
    const first = await photo();
    // The first photo reads ...118 while the product's code is ...408, so the question comes up
    // and is answered "retake". The second photo reads ...408, matches, and goes out without
    // another question. Hence one asked code and one new report on the server.
    const { controller, askedLabels, messages } = screen({
      photos: [first, await photo()],
      labels: [[ean13('7896543000118')], [ean13('7896543000408')]],
      labelAnswers: ['retake'],
    });
    const [card] = await loaded(controller);
    expect(card!.clientId).toBe(clientId);
    const before = (await world.server.counts()).priceReports;
    await controller._recapture(card!);
    expect(askedLabels).toEqual(['7896543000118']);
    expect(messages).toEqual([]);
    expect(controller.state.reports).toEqual([]);
    expect((await world.server.counts()).priceReports - before).toBe(1);
    await world.phone.services.database.completePurchase('compra-etiqueta');
  });

  it('a refused report gets a new photo after a cancelled camera kept the old one', async () => {
    // The rule applies to one request only: the first sending is refused, and the later one with
    // the new photo gets through.
    world.server.faults.add({
      path: '/price-reports/',
      count: 1,
      action: { status: 400, body: { detail: 'Foto ilegível.' } },
    });
    const { clientId, imagePath } = await addPriceReport(world.phone, 8.9);
    await world.phone.services.sync.syncPending({ force: true });
    expect((await reportRow(world.phone, clientId)).status).toBe('action_required');

    // The null photo is a cancelled camera. The report has by then moved from refused to waiting
    // for a photo, and it stays there with its old picture kept.
    const { controller, messages } = screen({ photos: [null] });
    let [card] = await loaded(controller);
    expect(card!.actions.map((a) => a.label)).toEqual(['Corrigir preço', 'Nova foto', 'Descartar']);
    await controller._recapture(card!);
    [card] = controller.state.reports!;
    expect(card!.text).toBe('Aguardando nova foto; a evidência anterior continua preservada.');
    expect(existsSync(imagePath)).toBe(true);

    expect(messages).toEqual([]);

    // A fresh screen reads the waiting report from the database again, which shows that the
    // cancelled attempt survives leaving the screen.
    const retry = screen({ photos: [await photo()] });
    [card] = await loaded(retry.controller);
    await retry.controller._recapture(card!);
    expect(retry.controller.state.reports).toEqual([]);
    // The old picture goes only once a new one has taken its place; until then it is the sole
    // evidence for the report.
    expect(existsSync(imagePath)).toBe(false);
  });

  it('corrects a refused price under a new key and tells a failed correction with its reason', async () => {
    world.server.faults.add({
      path: '/price-reports/',
      count: 1,
      action: { status: 400, body: { detail: 'Preço suspeito.' } },
    });
    const { clientId } = await addPriceReport(world.phone, 12.5);
    await world.phone.services.sync.syncPending({ force: true });

    // The first call meets null, a cancelled dialog, and must leave the row refused. The second
    // gets 13.25 and sends it.
    const { controller, messages, prefills } = screen({ prices: [null, 13.25] });
    const [card] = await loaded(controller);
    await controller._correctPrice(card!);
    expect(prefills).toEqual(['12.50']);
    expect((await reportRow(world.phone, clientId)).status).toBe('action_required');
    await controller._correctPrice(card!);
    expect(controller.state.reports).toEqual([]);
    // The corrected report has a new client id, so looking up the old one fails.
    await expect(reportRow(world.phone, clientId)).rejects.toThrow();

    // The card is stale now: the report it shows was replaced.
    const stale = screen({ prices: [5] });
    // The new list is not used; the load only has to finish before the old card is passed in.
    await loaded(stale.controller);
    await stale.controller._correctPrice(card!);
    expect(stale.messages).toEqual([
      MSG_CORRECT_FAILED + 'O relato precisa de uma nova foto antes do envio.',
    ]);
    expect(messages).toEqual([]);
  });

  it('discards only when confirmed; the card reads "Aguarde…" meanwhile and the others are locked', async () => {
    const first = await addAvailabilityReport(world.phone);
    world.server.faults.add({ path: '/availability-reports/', count: 1, action: { status: 400 } });
    await world.phone.services.sync.syncPending({ force: true });
    const second = await awaitingReport();
    let open!: () => void;
    // The promise runs its callback at once, so open is set before anything can call it. The first
    // answer, false, never reaches the gate; the second, true, is held there.
    const { controller } = screen({ discard: [false, true], discardGate: new Promise((r) => (open = r)) });
    const cards = await loaded(controller);
    expect(cards.map((c) => c.clientId)).toEqual([first, second]);
    await controller._discard(cards[0]!);
    expect(controller.state.reports).toHaveLength(2);

    // Not awaited yet: the discard cannot end before open() is called, so waiting here would hang
    // the test.
    const discarding = controller._discard(cards[0]!);
    // The lock must be on before the other card is tried, otherwise the next call would not meet
    // it.
    await expect.poll(() => controller.state.busyClientId).toBe(first);
    await controller._recapture(cards[1]!);
    open();
    await discarding;
    expect(controller.state.busyClientId).toBeNull();
    expect(controller.state.reports!.map((c) => c.clientId)).toEqual([second]);
    expect((await reportRow(world.phone, second)).status).toBe('awaiting_image');
    await world.phone.services.database.discardReport(second);
  });

  it('a second tap while the discard question is open asks nothing more', async () => {
    const clientId = await awaitingReport();
    let answer!: () => void;
    const { controller, asked } = screen({ discard: [true], confirmGate: new Promise((r) => (answer = r)) });
    const [card] = await loaded(controller);
    const first = controller._discard(card!);
    // This call can be awaited while the first question is open because it returns without asking.
    // A second question would wait at the same closed gate and the test would hang.
    await controller._discard(card!);
    answer();
    await first;
    expect(asked.discard).toBe(1);
    expect(controller.state.reports!.map((c) => c.clientId)).not.toContain(clientId);
  });

  // Leaves both of its reports on the phone, so a test placed after it would find them in its
  // list.
  it('a recapture refused by the rule of one awaiting report says why', async () => {
    world.server.faults.add({ path: '/price-reports/', count: 1, action: { status: 400 } });
    const { clientId } = await addPriceReport(world.phone, 3.3);
    await world.phone.services.sync.syncPending({ force: true });
    const waiting = await awaitingReport();
    const { controller, messages } = screen({ photos: [await photo()] });
    const cards = await loaded(controller);
    await controller._recapture(cards.find((c) => c.clientId === clientId)!);
    // The reason names the report that blocks the recapture, not the one that was tapped. The
    // tapped one stays refused and the lock is released, so the person can try again.
    expect(messages).toEqual([MSG_RECAPTURE_FAILED + 'O relato ' + waiting + ' ainda aguarda uma foto.']);
    expect(controller.state.busyClientId).toBeNull();
    expect((await reportRow(world.phone, clientId)).status).toBe('action_required');
  });
});
