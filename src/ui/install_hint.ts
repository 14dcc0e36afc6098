// In a browser tab on an iPhone or iPad, WebKit deletes everything the app stored (database,
// photos, the app itself) after seven days of browsing without a visit; an app added to the
// Home Screen is spared. The home screen says so once, in a tab only.

export const INSTALL_HINT_TITLE = 'Adicione à Tela de Início para não perder fotos e relatos';
export const INSTALL_HINT_STEPS = 'Toque em Compartilhar → Adicionar à Tela de Início.';
export const INSTALL_HINT_CLOSE = 'Fechar aviso';
/** Remembered in the page's local storage: a hint, lost with the rest if the tab's data goes. */
export const INSTALL_HINT_KEY = 'vi-install-hint-shown';

export interface InstallEnvironment {
  userAgent: string;
  /** `navigator.platform`: iPadOS reports itself as a Mac with a touch screen. */
  platform: string;
  maxTouchPoints: number;
  /** Safari's `navigator.standalone`: true when opened from the Home Screen. */
  standalone: boolean | undefined;
  /** `(display-mode: standalone)` matches (installed, in any browser). */
  displayModeStandalone: boolean;
}

export interface HintMemory {
  shown(): boolean;
  remember(): void;
}

export function isIosBrowserTab(env: InstallEnvironment): boolean {
  const ios =
    /iPhone|iPad|iPod/.test(env.userAgent) || (env.platform === 'MacIntel' && env.maxTouchPoints > 1);
  return ios && env.standalone !== true && !env.displayModeStandalone;
}

/** True when the hint is to be shown now; it is then remembered as shown. */
export function takeInstallHint(env: InstallEnvironment, memory: HintMemory): boolean {
  if (!isIosBrowserTab(env) || memory.shown()) return false;
  memory.remember();
  return true;
}

export function browserInstallEnvironment(): InstallEnvironment {
  return {
    userAgent: navigator.userAgent,
    platform: navigator.platform,
    maxTouchPoints: navigator.maxTouchPoints,
    standalone: (navigator as Navigator & { standalone?: boolean }).standalone,
    // Asked only on an iPhone or iPad: the query costs home's first frame a millisecond.
    get displayModeStandalone() {
      return matchMedia('(display-mode: standalone)').matches;
    },
  };
}

export function localStorageMemory(storage: Pick<Storage, 'getItem' | 'setItem'>): HintMemory {
  return {
    shown() {
      try {
        return storage.getItem(INSTALL_HINT_KEY) !== null;
      } catch {
        // Storage refused: the hint may show again, which is harmless.
        return false;
      }
    },
    remember() {
      try {
        storage.setItem(INSTALL_HINT_KEY, new Date().toISOString());
      } catch {
        // As above.
      }
    },
  };
}
