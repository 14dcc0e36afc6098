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
import { ComparisonScreen } from '../../../../src/screens/comparison_screen';
import { HomeScreen } from '../../../../src/screens/home_screen';
import { createComparedList } from '../../../../src/screens/trip.fixtures';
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

let shown: AppServices | undefined;

register('openComparison', async () => {
  setupIonicReact({ mode: 'md' });
  applyTheme(document);
  const services = new AppServices(harnessPlatform());
  shown = services;
  await services.initialize();
  services.sync.start();
  const list = await createComparedList(services.api, {
    deviceId: await services.deviceIdentity.id,
    uuid: () => services.platform.uuid(),
  });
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
  void stack.push(createElement(ComparisonScreen, list));
  return list.plans.map((plan) => plan.storeName);
});

/** The reports on the phone and the label photos still kept for them. */
register('tripState', async () => {
  const platform = harnessPlatform();
  if (!shown) throw new Error('openComparison first');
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
