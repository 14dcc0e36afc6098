// The shopping trip from the comparison screen on: the app's own frame, rendered in the test
// page over the page's storage, with the demonstration list created on the stand-in server,
// compared there, and its comparison screen pushed above home as the list editor does.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '../../../../src/ui/app.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { RouteStop } from '../../../../src/models/domain';
import { PICKER_DIRECTORY } from '../../../../src/platform/picker/browser';
import { ComparisonScreen } from '../../../../src/screens/comparison_screen';
import { PurchaseModeScreen } from '../../../../src/screens/purchase_mode_screen';
import {
  _attachEvidence,
  PurchaseModeScreenController,
  purchaseServices,
} from '../../../../src/screens/purchase_mode_screen_controller';
import { HomeScreen } from '../../../../src/screens/home_screen';
import { createComparedList } from '../../../../src/testing/trip';
import { AppServices } from '../../../../src/services/app_services';
import { MessageBarProvider } from '../../../../src/ui/message_bar';
import {
  Navigator,
  NavigatorStack,
  browserHistoryPort,
  dismissTopOverlay,
  type ScreenStack,
} from '../../../../src/ui/navigator';
import { ServicesContext } from '../../../../src/ui/services_context';
import { applyTheme } from '../../../../src/ui/theme';
import { harnessPlatform, register } from '../context';
import { median } from '../../../../bench/samples';

let shown: AppServices | undefined;

register('openComparison', async () => {
  const services = new AppServices(harnessPlatform());
  shown = services;
  await services.initialize();
  services.sync.start();
  const list = await createComparedList(services.api, {
    deviceId: await services.deviceIdentity.id,
    uuid: () => services.platform.uuid(),
  });
  void renderApp(services).push(createElement(ComparisonScreen, list));
  return list.plans.map((plan) => plan.storeName);
});

/** The app's frame with home at the bottom, in place of the test page's text. */
function renderApp(services: AppServices): ScreenStack {
  setupIonicReact({ mode: 'md' });
  applyTheme(document);
  document.getElementById('status')?.remove();
  const host = document.createElement('div');
  host.id = 'root';
  document.body.append(host);
  const stack: ScreenStack = new NavigatorStack(browserHistoryPort(window), () =>
    dismissTopOverlay(document),
  );
  createRoot(host).render(
    createElement(
      IonApp,
      null,
      createElement(
        ServicesContext.Provider,
        { value: services },
        createElement(
          MessageBarProvider,
          null,
          createElement(Navigator, { stack, root: createElement(HomeScreen) }),
        ),
      ),
    ),
  );
  return stack;
}

/** The reports on the phone and the label photos still kept for them. */
register('tripState', async () => {
  const platform = harnessPlatform();
  // Over the app's own services when this page shows it, else over the same storage.
  shown ??= new AppServices(platform);
  const database = await shown.database.database;
  const reports = await database.query('pending_reports', {
    columns: ['report_type', 'status', 'image_path'],
    orderBy: 'created_at',
  });
  const directory = platform.paths.join(await platform.documentsDirectory(), 'reports');
  const photos = (await platform.files.directoryExists(directory))
    ? (await platform.files.list(directory, { recursive: true }))
        .filter((e) => e.kind === 'file')
        .map((e) => e.path)
    : [];
  return { reports, photos };
});

// ---- Benchmarks ----

function photoBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let at = 0; at < size; at += 65536)
    crypto.getRandomValues(bytes.subarray(at, Math.min(at + 65536, size)));
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/**
 * "Preço diferente" from the picker's answer to the report committed with its photo, through
 * the purchase-mode controller, against the attachment alone, alternating sample by sample.
 */
register('tripBenchPriceReport', async (options: { size: number; samples: number }) => {
  const platform = harnessPlatform();
  const services = new AppServices(platform);
  await services.initialize();
  const documents = await platform.documentsDirectory();
  const deviceId = await services.deviceIdentity.id;
  const stop = new RouteStop({
    sequence: 0,
    instruction: 'Corredor A1',
    product: 'produto-1',
    productName: 'Arroz',
  });
  const report: number[] = [];
  const bare: number[] = [];
  const warmUp = 2;
  for (let i = 0; i < options.samples + warmUp; i++) {
    // The picker's photo, already in its temporary folder as the camera leaves it.
    const picked = `${PICKER_DIRECTORY}/bench-${crypto.randomUUID()}.jpg`;
    await platform.files.createDirectory(PICKER_DIRECTORY);
    await platform.files.writeFile(picked, photoBytes(options.size));
    let answered = 0;
    let committed = 0;
    const controller = new PurchaseModeScreenController(
      { purchaseId: 'bench', storeId: 'loja-1', storeName: 'Mercado', stops: [stop], currentIndex: 0 },
      {
        ...purchaseServices(services, null),
        takePhoto: async () => {
          answered = performance.now();
          return picked;
        },
        attachEvidence: async (clientId, photoPath) => {
          await _attachEvidence({ services, documents, clientId, photoPath });
          committed = performance.now();
        },
        // Sending is not part of the measure: the report is committed once it is pending.
        syncPending: async () => ({ failed: 0, actionRequired: 0 }),
      },
      {
        askPrice: async () => 12.5,
        showMessage: () => undefined,
        askOtherProduct: async () => 'send',
        close: () => undefined,
      },
    );
    controller.attach();
    await controller._reportPrice(stop);
    controller.dispose();
    if (committed === 0) throw new Error('the report was not committed');

    const source = `${PICKER_DIRECTORY}/bench-${crypto.randomUUID()}.jpg`;
    await platform.files.writeFile(source, photoBytes(options.size));
    const clientId = crypto.randomUUID();
    await services.database.queuePriceReportAwaitingImage({
      clientId,
      storeId: 'loja-1',
      productId: 'produto-1',
      deviceId: deviceId,
      reportedPrice: 3,
      createdAt: new Date().toISOString(),
    });
    const started = performance.now();
    await _attachEvidence({ services, documents, clientId, photoPath: source });
    const attachTime = performance.now() - started;
    if (i >= warmUp) {
      report.push(committed - answered);
      bare.push(attachTime);
    }
  }
  return { report: median(report), bare: median(bare) };
});

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** Waits until `element` shows `text`, without polling. */
function showing(element: Element, text: string): Promise<void> {
  if (element.textContent === text) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (element.textContent === text) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe(element, { childList: true, characterData: true, subtree: true });
  });
}

/**
 * Purchase mode's main button, from the tap to the next stop laid out in the page (its index
 * stored first), against the index write alone.
 */
register('tripBenchStops', async (options: { stops: number; samples: number }) => {
  const platform = harnessPlatform();
  const services = new AppServices(platform);
  await services.initialize();
  const stops = Array.from(
    { length: options.stops },
    (_, sequence) =>
      new RouteStop({
        sequence,
        instruction: `Corredor A${(sequence % 8) + 1} · posição ${sequence}`,
        product: `produto-${sequence}`,
        productName: `Produto de teste número ${sequence}`,
        unitPrice: 1 + sequence / 100,
        quantity: 1 + (sequence % 3),
      }),
  );
  const purchaseId = crypto.randomUUID();
  await services.database.savePurchase({ purchaseId, stops, storeId: 'loja-1', storeName: 'Mercado' });
  const stack = renderApp(services);
  void stack.push(
    createElement(PurchaseModeScreen, {
      purchaseId,
      storeId: 'loja-1',
      storeName: 'Mercado',
      stops,
      currentIndex: 0,
    }),
  );
  const position = async (): Promise<Element> => {
    for (;;) {
      const element = document.querySelector('.vi-purchase-position');
      if (element) return element;
      await nextFrame();
    }
  };
  await position();
  const moves: number[] = [];
  const writes: number[] = [];
  const samples = Math.min(options.samples, options.stops - 2);
  for (let i = 1; i <= samples; i++) {
    await nextFrame();
    const main = document.querySelector<HTMLElement>('.vi-purchase-main')!;
    const started = performance.now();
    main.click();
    await showing(await position(), `PARADA ${i + 1}/${options.stops}`);
    // Style and layout of the new stop included; the paint itself follows at the next frame.
    void document.body.getBoundingClientRect();
    moves.push(performance.now() - started);

    const writeStarted = performance.now();
    await services.database.updatePurchaseIndex(crypto.randomUUID(), i);
    writes.push(performance.now() - writeStarted);
  }
  return { move: median(moves), write: median(writes) };
});
