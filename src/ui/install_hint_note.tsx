// The once-only note on the home screen of an iPhone's browser tab (see install_hint.ts).
import { InlineIcon } from './inline_icon';
import { IonButton } from './ionic_frame';
import { closeOutline, shareOutline } from 'ionicons/icons';
import { useState } from 'react';
import {
  INSTALL_HINT_CLOSE,
  INSTALL_HINT_STEPS,
  INSTALL_HINT_TITLE,
  browserInstallEnvironment,
  localStorageMemory,
  takeInstallHint,
} from './install_hint';

// Decided once per page, so a remounted home screen keeps showing it until it is closed.
let showThisRun: boolean | undefined;

function decide(): boolean {
  // The storage is opened only on an iPhone or iPad, where the hint may be shown.
  showThisRun ??= takeInstallHint(
    browserInstallEnvironment(),
    localStorageMemory({
      getItem: (key) => localStorage.getItem(key),
      setItem: (key, value) => localStorage.setItem(key, value),
    }),
  );
  return showThisRun;
}

export function InstallHint() {
  const [shown, setShown] = useState(decide);
  if (!shown) return null;
  return (
    <aside className="vi-install-hint" aria-label={INSTALL_HINT_TITLE}>
      <span className="vi-install-hint-icon">
        <InlineIcon icon={shareOutline} />
      </span>
      <div className="vi-install-hint-text">
        <p className="vi-install-hint-title">{INSTALL_HINT_TITLE}</p>
        <p className="vi-install-hint-steps">{INSTALL_HINT_STEPS}</p>
      </div>
      <IonButton
        fill="clear"
        size="small"
        aria-label={INSTALL_HINT_CLOSE}
        title={INSTALL_HINT_CLOSE}
        onClick={() => {
          showThisRun = false;
          setShown(false);
        }}
      >
        <InlineIcon slot="icon-only" icon={closeOutline} />
      </IonButton>
    </aside>
  );
}
