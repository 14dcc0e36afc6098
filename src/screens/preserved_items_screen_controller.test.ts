// The kept-items screen on a real phone database against the real stand-in server: every item the
// home screen counts is listed, with what the synchroniser recorded about it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RouteStop, StoreSummary } from '../models/domain';
import {
  addAvailabilityReport,
  addPriceReport,
  addSession,
  createSyncWorld,
  type SyncWorld,
} from '../testing/sync_world';
import {
  DISCARD_TITLE,
  MSG_DISCARDED,
  MSG_NOTHING_KEPT,
  MSG_UNREADABLE,
  PreservedItemsScreenController,
  UNREADABLE_HEADING,
  readableStoredError,
  type PreservedSection,
} from './preserved_items_screen_controller';
import { MSG_SYNC_NOT_STARTED } from './collector_setup_screen_controller';

/**
 * Shared by the tests and replaced before each one, so rows, faults and undeletable photos set up
 * in one test don't reach the next.
 */
let world: SyncWorld;
/**
 * Every text the controller showed, in order. Tests compare the whole array, so an extra message
 * fails them too.
 */
let messages: string[];
/** What the person answers to the discard question, and what was asked. */
let answers: boolean[];
/**
 * Holds the titles alone; the longer text of the question is not recorded.
 */
let asked: string[];

// The helpers below read these variables when they are called, not when they are defined, so
// assigning new arrays here is enough to reset them.
beforeEach(async () => {
  world = await createSyncWorld();
  messages = [];
  answers = [];
  asked = [];
});

/**
 * Takes the scripted answers from the front, one for each question. With none left it answers
 * false, so a question the test did not expect can't delete a row.
 */
const confirmDiscard = (title: string) => {
  asked.push(title);
  return Promise.resolve(answers.shift() ?? false);
};
// Closes the world even when a test fails, before the next one is created.
afterEach(() => world.close());

/**
 * Builds the screen on the real database and synchroniser of the test phone, then attaches it.
 * Attaching starts a load that nobody awaits, so a test must await load() or syncNow() itself
 * before it reads the state.
 */
function controller(): PreservedItemsScreenController {
  const { services } = world.phone;
  const screen = new PreservedItemsScreenController({
    database: services.database,
    syncPending: (options) => services.sync.syncPending(options),
    // push returns the new length, which is accepted here because showMessage is declared to
    // return void.
    showMessage: (text) => messages.push(text),
    confirmDiscard,
  });
  screen.attach();
  return screen;
}

/**
 * Gives undefined while the first read is still running, which differs from the empty array of a
 * finished read that found nothing.
 */
const headings = (sections: readonly PreservedSection[] | null) => sections?.map((s) => s.heading);
/**
 * A missing section reads as no cards, so a test fails on its own expectation rather than on a
 * lookup.
 */
const section = (screen: PreservedItemsScreenController, heading: string) =>
  screen.state.sections?.find((s) => s.heading === heading)?.cards ?? [];
/**
 * Adds up the cards of all sections, to be compared with the number the database counts as pending
 * work.
 */
const cardCount = (screen: PreservedItemsScreenController) =>
  (screen.state.sections ?? []).reduce((sum, s) => sum + s.cards.length, 0);

describe('Pendências no aparelho', () => {
  it('lists every item the home screen counts, with its store, photos, price and state', async () => {
    const { phone } = world;
    // Gives the store id a name; without it the titles below would fall back to "Loja" and the id.
    await phone.services.database.cacheStores([new StoreSummary({ id: phone.storeId, name: 'Mercado Um' })]);
    await addSession(phone, { images: 2 });
    // Left unfinished, so it stays open. Its clientId is kept because the media intent below must
    // point to a session that exists.
    const open = await addSession(phone, { images: 1, finish: false });
    await addPriceReport(phone, 12.9);
    await addAvailabilityReport(phone);
    // An intent carries no store of its own. The screen finds it through entityId, by way of the
    // session with that clientId, and would title the card "Loja ?" if none matched.
    await phone.services.database.createMediaIntent({
      intentId: 'intent-1',
      kind: 'capture',
      entityId: open.clientId,
      sourcePath: '/camera/x.jpg',
      stagedPath: '/staging/x.part',
      finalPath: '/captures/x.jpg',
      sequence: 3,
      createdAt: '2025-03-05T12:07:00.000Z',
    });

    const screen = controller();
    await screen.load();
    expect(headings(screen.state.sections)).toEqual(['Varreduras', 'Relatos', 'Fotos sendo anexadas']);
    // Two sessions, two reports and one intent make five cards. An item that was counted but not
    // listed, or listed twice, would break the equality.
    expect(cardCount(screen)).toBe(await phone.services.database.pendingWorkCount());

    const [finished, openCard] = section(screen, 'Varreduras');
    expect(finished!.title).toBe('Mercado Um');
    // The start time is matched by its shape, since its value depends on when and where the test
    // runs. The lines must come in exactly this order.
    expect(finished!.lines).toEqual([
      'Corredor: não informado',
      'Fotos: 2',
      expect.stringMatching(/^Iniciada em \d\d\/\d\d\/\d{4} \d\d:\d\d$/),
      'Estado: Aguardando envio',
      'Tentativas: 0',
    ]);
    expect(openCard!.lines).toContain('Estado: Em andamento (pode ser retomada na coleta de campo)');
    // The "Criado em" line is dropped because its time varies. The availability report has no
    // price line, as its reportedPrice is null, while 12.9 is shown as "R$ 12,90".
    expect(
      section(screen, 'Relatos').map((card) => [
        card.title,
        card.lines.filter((l) => !l.startsWith('Criado')),
      ]),
    ).toEqual([
      [
        'Preço diferente · Mercado Um',
        [
          'Produto: ' + phone.productId,
          'Preço informado: R$ 12,90',
          'Estado: Aguardando envio',
          'Tentativas: 0',
        ],
      ],
      [
        'Produto indisponível · Mercado Um',
        ['Produto: ' + phone.productId, 'Estado: Aguardando envio', 'Tentativas: 0'],
      ],
    ]);
    expect(section(screen, 'Fotos sendo anexadas')[0]!.title).toBe('Varredura em Mercado Um, foto nº 3');

    // A store the phone no longer has cached is named by its id.
    await phone.services.database.cacheStores([]);
    // The cards are a snapshot with the names already written in, so the changed cache shows after
    // a new read.
    await screen.load();
    expect(section(screen, 'Varreduras')[0]!.title).toBe(`Loja ${phone.storeId}`);
  });

  it('shows attempts, next try and last error after a failed pass, then what is left to delete', async () => {
    const { phone, server } = world;
    const report = await addPriceReport(phone);
    // Stays in force until the faults are cleared, so the first pass reaches the server and is
    // refused with a 503.
    server.faults.add({ path: '/price-reports/', action: { status: 503 } });

    const screen = controller();
    await screen.load();
    await screen.syncNow();
    // The single report is counted as waiting for another try, not as needing action.
    expect(messages).toEqual(['0 confirmada(s); 1 aguardam nova tentativa e 0 precisam de ação.']);
    const [failed] = section(screen, 'Relatos');
    // Other lines may stand among these; each listed one must be present, in whatever order.
    expect(failed!.lines).toEqual(
      expect.arrayContaining([
        'Estado: Envio falhou; nova tentativa programada',
        'Tentativas: 1',
        expect.stringMatching(/^Próxima tentativa: \d\d\/\d\d\/\d{4} \d\d:\d\d$/),
        // The server's own explanation, not its raw answer.
        'Último erro: Falha simulada. (HTTP 503)',
      ]),
    );

    // Delivered, but the photo cannot be deleted yet: it stays, as a photo to delete.
    server.faults.clear();
    // Lets the delivery succeed while the deletion of this one file fails, which separates the two
    // steps.
    phone.undeletable.add(report.imagePath);
    await screen.syncNow();
    // The report has left "Relatos" and appears as a photo alone, so one item is not listed in two
    // sections.
    expect(headings(screen.state.sections)).toEqual(['Fotos confirmadas a apagar']);
    expect(section(screen, 'Fotos confirmadas a apagar')[0]!.lines[0]).toBe(
      'Estado: foto confirmada pelo servidor; será apagada do aparelho',
    );

    phone.undeletable.clear();
    await screen.syncNow();
    expect(screen.state.sections).toEqual([]);
    // Needs all three conditions of the getter: sections read, none of them left, and no load
    // error.
    expect(screen.empty).toBe(true);
    expect(MSG_NOTHING_KEPT).toBe('Nada está guardado no aparelho à espera de envio.');
  });

  it('names what the shopper saw on the route, and tells a try that found no network as waiting', async () => {
    const { phone, server } = world;
    // The shopper never opened the collector's store list: the names come from the route.
    await phone.services.database.savePurchase({
      purchaseId: 'plan-1',
      stops: [
        new RouteStop({
          sequence: 1,
          instruction: 'A3',
          product: phone.productId,
          productName: 'Café 500 g',
        }),
      ],
      storeId: phone.storeId,
      storeName: 'Mercado Jacarandá Pinheiros',
    });
    // The report holds ids alone; both names in the card must be looked up from the purchase saved
    // above.
    await addAvailabilityReport(phone);
    // Breaks the connection instead of answering with a status, so the stored error begins with
    // the no-connection prefix.
    server.faults.add({ path: '/availability-reports/', action: { reset: true } });

    const screen = controller();
    // No load() is needed first, because syncNow reads the list again before it resolves.
    await screen.syncNow();
    const [waiting] = section(screen, 'Relatos');
    expect(waiting!.title).toBe('Produto indisponível · Mercado Jacarandá Pinheiros');
    // The row's status is still "failed"; stateText swaps the label because of how the last error
    // begins.
    expect(waiting!.lines).toEqual(
      expect.arrayContaining([
        'Produto: Café 500 g',
        'Estado: Aguardando conexão; o envio será retomado automaticamente',
        expect.stringMatching(/^Último erro: Sem conexão: /),
      ]),
    );
  });

  // One row for each way through readableStoredError: an HTTP answer with a JSON detail, one that
  // is not JSON, a transport failure, another class name to strip, and a text already readable,
  // which must come back unchanged.
  it.each([
    ['HttpStatusFailure: HTTP 400: {"detail":"Loja desconhecida."}', 'Loja desconhecida. (HTTP 400)'],
    [
      'HttpStatusFailure: HTTP 502: <html>',
      'O servidor está com problemas (HTTP 502). Tente novamente mais tarde.',
    ],
    ['TransportFailure: O servidor não respondeu em 10 s.', 'Sem conexão: O servidor não respondeu em 10 s.'],
    ['StateError: O relato não pode ser recapturado.', 'O relato não pode ser recapturado.'],
    ['Falha simulada. (HTTP 503)', 'Falha simulada. (HTTP 503)'],
  ])('reads an error stored as %j as people read it', (stored, shown) => {
    expect(readableStoredError(stored)).toBe(shown);
  });

  it('says so when the pass cannot start, keeping the list', async () => {
    const { phone } = world;
    await addAvailabilityReport(phone);
    // Built by hand, since controller() would use the real synchroniser and this pass has to
    // reject.
    const screen = new PreservedItemsScreenController({
      database: phone.services.database,
      syncPending: () => Promise.reject(new Error('falhou')),
      showMessage: (text) => messages.push(text),
      confirmDiscard,
    });
    screen.attach();
    await screen.load();
    await screen.syncNow();
    // The fixed text is shown and the reason "falhou" is not.
    expect(messages).toEqual([MSG_SYNC_NOT_STARTED]);
    // The flag is cleared after a failure as well; left true, it would block every later pass.
    expect(screen.state.syncing).toBe(false);
    expect(section(screen, 'Relatos')).toHaveLength(1);
  });

  it('shows a damaged row as unreadable, counted, and discards it only once confirmed', async () => {
    const { phone } = world;
    await addPriceReport(phone, 12.9);
    const damaged = await addPriceReport(phone, 13.5);
    const db = await phone.services.database.database;
    // Writes a word where a number belongs, directly in the table, to get a row that the reader
    // rejects.
    await db.update(
      'pending_reports',
      { reported_price: 'treze' },
      { where: 'client_id = ?', whereArgs: [damaged.clientId] },
    );
    const screen = controller();
    await screen.load();
    expect(headings(screen.state.sections)).toEqual(['Relatos', UNREADABLE_HEADING]);
    // The damaged row counts as pending work too: one readable report and one unreadable make two.
    expect(cardCount(screen)).toBe(await phone.services.database.pendingWorkCount());
    const [card] = section(screen, UNREADABLE_HEADING);
    expect(card!.title).toBe('Relato ilegível');
    expect(card!.lines).toEqual([
      MSG_UNREADABLE,
      'Problema: A coluna "reported_price" não contém um número.',
    ]);

    // Must be queued before the call, because confirmDiscard takes its answer as soon as it is
    // asked.
    answers.push(false);
    await screen.discardUnreadable(card!);
    expect(asked).toEqual([DISCARD_TITLE]);
    // After a refusal the list is read again, and the row is still there.
    expect(section(screen, UNREADABLE_HEADING)).toHaveLength(1);

    answers.push(true);
    // The card from the first load still works, since it carries the table and rowid of the row
    // and not its position in the list.
    await screen.discardUnreadable(card!);
    // A single message for two attempts shows that the refusal said nothing.
    expect(messages).toEqual([MSG_DISCARDED]);
    expect(headings(screen.state.sections)).toEqual(['Relatos']);
    expect(screen.state.discarding).toBe(false);
  });
});
