// Install entry: links that invite the user to install the web app
// ("/instalar" or a query key) or the browser extension ("/extension",
// "/instalar-extension" or a query key). The App keeps the browser's install
// offer and reports the outcome in the onboarding screen's cards.
import { useCallback, useEffect, useRef, useState } from 'react';
import { describeError } from '../../core/errors/errorMessage';

/** Address of the published browser extension; empty until it is published. */
export const EXTENSION_INSTALL_URL = '';

/**
 * 'ready' follows a caught offer and 'prompting' a press on the button. A prompt then ends in
 * 'accepted', 'dismissed' or, when it fails, 'unavailable', which is also the answer to a press
 * with no offer held. 'installed' comes from the appinstalled event or from running standalone.
 */
export type InstallStatus = 'idle' | 'ready' | 'prompting' | 'accepted' | 'dismissed' | 'unavailable' | 'installed';

/** The browser's held install offer (`beforeinstallprompt`). */
export interface InstallPromptEvent extends Event {
  prompt: () => Promise<unknown>;
  /**
   * Settles once the user has answered. The hook treats an outcome other than 'accepted' as a
   * refusal.
   */
  userChoice: Promise<{ outcome: string; platform?: string }>;
}

/**
 * Tells whether the page runs as an installed app. Without a window or navigator the answer is
 * false. The iOS flag is compared with true, so a browser that lacks it gives false rather than
 * undefined.
 */
export function isStandaloneDisplay(): boolean {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return false;
  try {
    if (typeof window.matchMedia === 'function' && window.matchMedia('(display-mode: standalone)').matches) return true;
  } catch {
    // no media queries: fall through to the iOS flag
  }
  return (navigator as Navigator & { standalone?: boolean }).standalone === true;
}

function currentLocation(): { pathname: string; search: string } | null {
  if (typeof window === 'undefined' || !window.location) return null;
  return { pathname: window.location.pathname, search: window.location.search };
}

/**
 * Looks for the key and ignores its value, so "?install", "?install=" and "?install=0" all count.
 */
function hasQueryKey(search: string, keys: readonly string[]): boolean {
  const params = new URLSearchParams(search);
  return keys.some((key) => params.has(key));
}

export function isInstallEntryUrl(): boolean {
  const location = currentLocation();
  if (!location) return false;
  return location.pathname === '/instalar' || hasQueryKey(location.search, ['install', 'instalar']);
}

export function isExtensionEntryUrl(): boolean {
  const location = currentLocation();
  if (!location) return false;
  return (
    location.pathname === '/extension' ||
    location.pathname === '/instalar-extension' ||
    hasQueryKey(location.search, ['extension', 'instalar-extension'])
  );
}

/** What the App hands the onboarding screen for the two cards. */
export interface InstallEntryProps {
  /**
   * Independent of showExtensionEntry: "/?install&extension" turns both on.
   */
  showInstallEntry: boolean;
  installStatus: InstallStatus;
  installMessage: string;
  /**
   * True while an offer is held, whatever the status says. After a failed prompt it is still true
   * next to 'unavailable'.
   */
  canPromptInstall: boolean;
  onInstallApp: () => void;
  onDismissInstallEntry: () => void;
  showExtensionEntry: boolean;
  extensionInstallUrl: string;
  onOpenExtensionInstall: () => void;
  onDismissExtensionEntry: () => void;
}

/**
 * Texts for installMessage. An empty message, used while idle, ready or prompting, makes the card
 * leave out its notice.
 */
export const INSTALL_MESSAGES = {
  installed: 'QOR Wallet quedo instalada en este dispositivo.',
  alreadyInstalled: 'La app ya esta instalada en este dispositivo.',
  noPrompt: 'En este navegador usa el menu del telefono para agregarla al inicio.',
  accepted: 'Instalacion aceptada. Revisa el inicio de tu telefono.',
  dismissed: 'Instalacion cancelada. Puedes intentarlo de nuevo recargando el enlace.',
  failed: 'No se pudo abrir el instalador en este navegador.',
} as const;

/**
 * Passes the existing history state along, so whatever a router keeps there survives the change of
 * address.
 */
function replaceAddressWithRoot(): void {
  window.history.replaceState(window.history.state, '', '/');
}

/**
 * The install-entry state and listeners of the App. `replaceWithRoot` swaps
 * the current history entry for "/" without a page load (the App passes its
 * router's replace so the router sees the new path too).
 */
export function useInstallEntry(replaceWithRoot: () => void = replaceAddressWithRoot): InstallEntryProps {
  // Holds the callback of the latest render. The dismiss handlers are created once with no
  // dependencies and would otherwise keep calling the one from the first render.
  const replaceRef = useRef(replaceWithRoot);
  replaceRef.current = replaceWithRoot;
  const [installPrompt, setInstallPrompt] = useState<InstallPromptEvent | null>(null);
  const [installStatus, setInstallStatus] = useState<InstallStatus>(() => (isStandaloneDisplay() ? 'installed' : 'idle'));
  const [installMessage, setInstallMessage] = useState('');
  // The function itself is passed, so React calls it once for the first render. Later changes of
  // address arrive through the popstate listener.
  const [showInstallEntry, setShowInstallEntry] = useState(isInstallEntryUrl);
  const [showExtensionEntry, setShowExtensionEntry] = useState(isExtensionEntryUrl);
  // Mirrors the installPrompt state for onInstallApp, which is also created once and would
  // otherwise see the first render's null.
  const promptRef = useRef<InstallPromptEvent | null>(null);
  promptRef.current = installPrompt;

  useEffect(() => {
    // Brings both cards in line with the current address. The status can move to 'installed' here
    // but is not taken back from it.
    const reread = () => {
      setShowInstallEntry(isInstallEntryUrl());
      setShowExtensionEntry(isExtensionEntryUrl());
      if (isStandaloneDisplay()) setInstallStatus('installed');
    };
    const onOffer = (event: Event) => {
      // Off an install link the browser keeps its own offer.
      if (!isInstallEntryUrl()) return;
      // Must run while the event is being dispatched. It keeps the browser from showing its own
      // install prompt, so the offer can wait for the user's press.
      event.preventDefault();
      setInstallPrompt(event as InstallPromptEvent);
      setInstallStatus('ready');
      setInstallMessage('');
      setShowInstallEntry(true);
    };
    // Drops the held offer, since there is nothing left to install. Unlike onOffer it does not
    // look at the address, so an installation begun from the browser's menu is reported too.
    const onInstalled = () => {
      setInstallPrompt(null);
      setInstallStatus('installed');
      setInstallMessage(INSTALL_MESSAGES.installed);
    };
    // Covers a change of address between the first render and this effect, when no listener was in
    // place yet.
    reread();
    window.addEventListener('popstate', reread);
    window.addEventListener('beforeinstallprompt', onOffer);
    window.addEventListener('appinstalled', onInstalled);
    return () => {
      window.removeEventListener('popstate', reread);
      window.removeEventListener('beforeinstallprompt', onOffer);
      window.removeEventListener('appinstalled', onInstalled);
    };
  }, []);

  // Checks in order: already standalone, then no offer held, then the prompt. The first two end
  // early with their own message, so 'prompting' is set just when there is an offer to show.
  const onInstallApp = useCallback(async () => {
    if (isStandaloneDisplay()) {
      setInstallStatus('installed');
      setInstallMessage(INSTALL_MESSAGES.alreadyInstalled);
      return;
    }
    const offer = promptRef.current;
    if (!offer) {
      setInstallStatus('unavailable');
      setInstallMessage(INSTALL_MESSAGES.noPrompt);
      return;
    }
    setInstallStatus('prompting');
    setInstallMessage('');
    try {
      await offer.prompt();
      const choice = await offer.userChoice;
      // A browser offer can be prompted once, so it is dropped whatever the user chose. Clearing
      // the ref at once, beside the state, means a press before the next render does not find the
      // used offer.
      promptRef.current = null;
      setInstallPrompt(null);
      if (choice?.outcome === 'accepted') {
        setInstallStatus('accepted');
        setInstallMessage(INSTALL_MESSAGES.accepted);
      } else {
        setInstallStatus('dismissed');
        setInstallMessage(INSTALL_MESSAGES.dismissed);
      }
    } catch (error) {
      // The offer is not cleared on this path when prompt() or the choice rejects, so a further
      // press tries the same one again.
      console.warn('No se pudo abrir el prompt de instalacion:', describeError(error));
      setInstallStatus('unavailable');
      setInstallMessage(INSTALL_MESSAGES.failed);
    }
  }, []);

  // Hiding the card is not enough on an install address: a later popstate or install offer would
  // read the address again and bring the card back. On other addresses the history entry is left
  // alone.
  const onDismissInstallEntry = useCallback(() => {
    setShowInstallEntry(false);
    if (isInstallEntryUrl()) replaceRef.current();
  }, []);

  // Works like the install card's dismissal but tests for an extension address. Replacing with "/"
  // drops the whole query, including an install key that came with it.
  const onDismissExtensionEntry = useCallback(() => {
    setShowExtensionEntry(false);
    if (isExtensionEntryUrl()) replaceRef.current();
  }, []);

  const onOpenExtensionInstall = useCallback(() => {}, []);

  return {
    showInstallEntry,
    installStatus,
    installMessage,
    canPromptInstall: installPrompt !== null,
    // Discards the promise so the handler fits the () => void prop. A prompt that fails has
    // already been caught inside and turned into a status.
    onInstallApp: () => {
      void onInstallApp();
    },
    onDismissInstallEntry,
    showExtensionEntry,
    extensionInstallUrl: EXTENSION_INSTALL_URL,
    onOpenExtensionInstall,
    onDismissExtensionEntry,
  };
}
