// The barcode scanner as the app shows it (its styles, theme and navigator), opened from a
// small root screen that shows what it closed with. Loaded only when a test mounts it.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../../src/ui/app.css';
import { IonApp, IonButton, setupIonicReact } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { BarcodeScannerScreen } from '../../../src/screens/barcode_scanner_screen';
import { AppServices } from '../../../src/services/app_services';
import {
  Navigator,
  NavigatorStack,
  browserHistoryPort,
  dismissTopOverlay,
  useScreen,
} from '../../../src/ui/navigator';
import { Screen } from '../../../src/ui/screen';
import { ServicesContext } from '../../../src/ui/services_context';
import { applyTheme } from '../../../src/ui/theme';
import { harnessPlatform } from './context';

function ScanRoot() {
  const screen = useScreen();
  const [results, setResults] = useState<string[]>([]);
  const scan = async () => {
    const code = await screen.push<string>(<BarcodeScannerScreen />);
    // When it closed, for the live-path benchmark's time to the code.
    (window as { __scanClosedAt?: number }).__scanClosedAt = performance.now();
    setResults((r) => [...r, code ?? 'cancelado']);
  };
  return (
    <Screen title="Teste do leitor" back={false}>
      <p>Resultados: {results.length === 0 ? 'nenhum' : results.join(', ')}</p>
      <IonButton onClick={() => void scan()}>Abrir leitor</IonButton>
    </Screen>
  );
}

/**
 * Returns before React has drawn anything, so a caller has to wait for the root screen's text
 * before it taps the button.
 */
export function mountScanner(): void {
  setupIonicReact({ mode: 'md', animated: false });
  applyTheme(document);
  document.getElementById('status')?.remove();
  const host = document.createElement('div');
  document.body.appendChild(host);
  // The services are constructed but not initialized here, which keeps this function synchronous.
  const services = new AppServices(harnessPlatform());
  const stack = new NavigatorStack<ReactNode>(browserHistoryPort(window), () => dismissTopOverlay(document));
  createRoot(host).render(
    <IonApp>
      <ServicesContext.Provider value={services}>
        <Navigator stack={stack} root={<ScanRoot />} />
      </ServicesContext.Provider>
    </IonApp>,
  );
}
