// The collectors' way in: username and password, then the setup screen in this one's place.
import { IonButton, IonIcon } from '@ionic/react';
import { IonSpinner } from '../ui/ionic_parts';
import { scanOutline } from 'ionicons/icons';
import { TextField } from '../ui/fields';
import { useMessageBar } from '../ui/message_bar';
import { useScreen } from '../ui/navigator';
import { Screen } from '../ui/screen';
import { useServices } from '../ui/services_context';
import { useController } from '../ui/use_controller';
import { CollectorLoginScreenController } from './collector_login_screen_controller';
import { CollectorSetupScreen } from './collector_setup_screen';

export const COLLECTOR_LOGIN_TITLE = 'Coleta de campo';
/** Where the secure store keeps values for this run only (see SecureStore.persistent). */
export const MSG_LOGIN_NOT_KEPT =
  'Este navegador não guarda o acesso com segurança: será preciso entrar de novo na próxima vez.';

/**
 * The component keeps no login state of its own. Typing goes into the controller through
 * setUsername and setPassword, comes back as `state`, and both ways of submitting (button and
 * Enter) end in the same controller.login(), which reads the values from there.
 */
export function CollectorLoginScreen() {
  const services = useServices();
  const messages = useMessageBar();
  const screen = useScreen();
  const [controller, state] = useController(
    () =>
      new CollectorLoginScreenController(
        { api: services.api, database: services.database, sync: services.sync },
        {
          message: (text) => messages.show(text),
          // Replaces the screen instead of stacking on it, so going back from the setup screen
          // does not lead to the login form again. `notice` is MSG_OFFLINE_LOGIN after an offline
          // login and null after an online one.
          openSetup: (notice) => screen.replace(<CollectorSetupScreen notice={notice} />),
        },
      ),
  );

  return (
    <Screen title={COLLECTOR_LOGIN_TITLE}>
      <form
        className="vi-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the running app.
          event.preventDefault();
          // Not awaited: login() turns its failures into messages, and a second press while it
          // runs returns at once because busy is set.
          void controller.login();
        }}
      >
        <IonIcon className="vi-login-icon" icon={scanOutline} aria-hidden="true" />
        <TextField
          label="Usuário"
          value={state.username}
          autocorrect={false}
          autocapitalize="off"
          autocomplete="username"
          onIonInput={(event) => controller.setUsername(String(event.detail.value ?? ''))}
        />
        <TextField
          label="Senha"
          type="password"
          value={state.password}
          autocorrect={false}
          autocapitalize="off"
          autocomplete="current-password"
          spellcheck={false}
          enterkeyhint="go"
          onIonInput={(event) => controller.setPassword(String(event.detail.value ?? ''))}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              // Keeps Enter from also submitting the form. With an empty field login() returns
              // before it sets busy, so a second call would show MSG_MISSING_CREDENTIALS twice.
              event.preventDefault();
              // What the field holds now, also when Enter comes before the last input event.
              if (event.target instanceof HTMLInputElement) controller.setPassword(event.target.value);
              void controller.login();
            }
          }}
        />
        <IonButton type="submit" expand="block" disabled={state.busy}>
          {state.busy && <IonSpinner slot="start" name="crescent" aria-hidden="true" />}
          {state.busy ? 'Entrando…' : 'Entrar'}
        </IonButton>
        <p className="vi-note">
          As capturas ficam no aparelho quando não houver internet e são retomadas automaticamente.
        </p>
        {!services.platform.secureStore.persistent && <p className="vi-note">{MSG_LOGIN_NOT_KEPT}</p>}
      </form>
    </Screen>
  );
}
