// A small stack of test screens on the harness page, to drive the navigator with the
// browser's own back traversal. Mounted only when a test asks for it.
import '@ionic/react/css/core.css';
import { IonApp, IonButton, setupIonicReact } from '@ionic/react';
import { createElement as h, useState, type ReactNode } from 'react';
import { useDialog } from '../../../../src/ui/dialogs';
import { createRoot } from 'react-dom/client';
import {
  Navigator,
  NavigatorStack,
  browserHistoryPort,
  dismissTopOverlay,
  useBackGuard,
  useScreen,
} from '../../../../src/ui/navigator';
import { Screen } from '../../../../src/ui/screen';
import { ScreenController } from '../../../../src/ui/screen_controller';
import { useController } from '../../../../src/ui/use_controller';
import { register } from '../context';

/** Shows what a screen was told about its place: covered by another screen, on top again. */
class CoverProbe extends ScreenController<{ events: readonly string[] }> {
  constructor() {
    super({ events: [] });
  }
  protected override onCovered(): void {
    // Each event goes into a new array, oldest first and repeats kept, so covering and uncovering
    // a screen once reads "coberta, descoberta".
    this.setState({ events: [...this.state.events, 'coberta'] });
  }
  protected override onUncovered(): void {
    this.setState({ events: [...this.state.events, 'descoberta'] });
  }
}

/**
 * Pushes itself with depth + 1, so tests can stack as many screens as they want. The depth appears
 * in the title, the texts and the closing result, which tells the screens apart.
 */
function TestScreen({ depth }: { depth: number }) {
  const screen = useScreen();
  const [blocked, setBlocked] = useState(false);
  const [answer, setAnswer] = useState('nenhuma');
  const showDialog = useDialog();
  const [, probe] = useController(() => new CoverProbe());
  // The hook runs on every render, as React requires, and only its argument changes: a guard
  // answering false while blocked, undefined once released.
  useBackGuard(blocked ? () => false : undefined);
  return h(
    Screen,
    { title: `Tela ${depth}` },
    h('p', null, `Conteúdo da tela ${depth}`),
    h('p', null, `Eventos da tela ${depth}: ${probe.events.join(', ') || 'nenhum'}`),
    h(IonButton, { onClick: () => setBlocked((b) => !b) }, blocked ? 'Liberar voltar' : 'Bloquear voltar'),
    h(IonButton, { onClick: () => void screen.push(h(TestScreen, { depth: depth + 1 })) }, 'Abrir outra'),
    h(IonButton, { onClick: () => screen.close(`resultado ${depth}`) }, 'Fechar com resultado'),
    h('p', null, `Resposta do diálogo: ${answer}`),
    h(
      IonButton,
      {
        // String() turns an answer that is not text into something visible, so undefined would
        // show as "undefined" and not as a blank.
        onClick: () =>
          void showDialog({
            title: 'Diálogo de teste',
            message: 'Texto do diálogo',
            buttons: [{ text: 'OK', value: 'ok' }],
          }).then((value) => setAnswer(String(value))),
      },
      'Abrir diálogo',
    ),
  );
}

function RootScreen() {
  const screen = useScreen();
  const [last, setLast] = useState('nenhum');
  // Waits on the pushed screen's promise. Closing the depth 1 screen with its button gives
  // "resultado 1", while a result of undefined is shown as "undefined", distinct from the initial
  // "nenhum".
  const open = async () => {
    const result = await screen.push<string>(h(TestScreen, { depth: 1 }));
    setLast(String(result));
  };
  return h(
    Screen,
    { title: 'Raiz', back: false },
    h('p', null, `Último resultado: ${last}`),
    h(IonButton, { onClick: () => void open() }, 'Abrir tela'),
  );
}

register('mountNavigator', () => {
  // Must run before the first render, so the components start with a fixed look and without
  // transitions a test would have to wait for.
  setupIonicReact({ mode: 'md', animated: false });
  const host = document.createElement('div');
  document.body.appendChild(host);
  // Built outside React, so no render can replace the stack and lose its screens.
  const stack = new NavigatorStack<ReactNode>(browserHistoryPort(window), () => dismissTopOverlay(document));
  createRoot(host).render(h(IonApp, null, h(Navigator, { stack, root: h(RootScreen) })));
});
