// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { InstallCard, ExtensionCard } from './InstallCards';
import { INSTALL_MESSAGES, isExtensionEntryUrl, isInstallEntryUrl, useInstallEntry } from './installEntry';

/**
 * replaceState changes the address without loading a page and without firing popstate, so a test
 * that needs the hook to notice must dispatch that event itself.
 */
function goTo(url: string) {
  window.history.replaceState(null, '', url);
}

/**
 * Matches just the exact query that isStandaloneDisplay asks for. This is a plain assignment that
 * restoreAllMocks does not undo, which is why beforeEach sets it back to false.
 */
function standalone(on: boolean) {
  window.matchMedia = ((query: string) => ({ matches: on && query === '(display-mode: standalone)' })) as never;
}

/**
 * Builds the browser's offer event with a chosen ending: the user accepts, the user declines, or
 * prompt() itself rejects with the given error. It must be cancelable, otherwise preventDefault
 * would leave defaultPrevented at false.
 */
function installOffer(outcome: 'accepted' | 'dismissed' | Error) {
  const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
    prompt: () => Promise<void>;
    userChoice: Promise<{ outcome: string }>;
  };
  event.prompt = vi.fn(async () => {
    if (outcome instanceof Error) throw outcome;
  });
  // In the error case the choice stays pending for good. The hook awaits prompt() first and leaves
  // through its catch, so it does not get as far as waiting for this promise.
  event.userChoice = outcome instanceof Error ? new Promise(() => {}) : Promise.resolve({ outcome });
  return event;
}

beforeEach(() => {
  standalone(false);
  goTo('/');
});
// Unmounting runs the hook's effect cleanup, which takes its window listeners off. A hook left
// mounted would also react to the events of later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('entry addresses', () => {
  // Columns are address, install entry, extension entry. Paths must match exactly, so '/instalar/'
  // fails. A query key counts on any path and with any value, even an empty one, but must match
  // whole: 'installer' is not 'install'. One address can be both kinds of entry.
  it.each([
    ['/', false, false],
    ['/instalar', true, false],
    ['/instalar/', false, false],
    ['/?install', true, false],
    ['/?instalar=1', true, false],
    ['/cualquier?install=', true, false],
    ['/extension', false, true],
    ['/instalar-extension', false, true],
    ['/?extension', false, true],
    ['/?instalar-extension=si', false, true],
    ['/?install&extension', true, true],
    ['/?installer=1', false, false],
  ])('%s', (url, install, extension) => {
    goTo(url);
    expect(isInstallEntryUrl()).toBe(install);
    expect(isExtensionEntryUrl()).toBe(extension);
  });
});

describe('useInstallEntry', () => {
  // Follows the full path: idle without an offer, ready once the event is caught, accepted after
  // the prompt. The extra 'ref' key shows that the path alone is enough.
  it('holds an offer on an install address and reports an accepted prompt', async () => {
    goTo('/instalar?ref=qr');
    const { result } = renderHook(() => useInstallEntry());
    expect(result.current).toMatchObject({ showInstallEntry: true, installStatus: 'idle', canPromptInstall: false });
    const offer = installOffer('accepted');
    act(() => {
      window.dispatchEvent(offer);
    });
    expect(offer.defaultPrevented).toBe(true);
    expect(result.current).toMatchObject({ installStatus: 'ready', canPromptInstall: true });
    // onInstallApp returns nothing to await, so the async act is what lets the prompt and the
    // choice settle before the checks.
    await act(async () => result.current.onInstallApp());
    expect(offer.prompt).toHaveBeenCalledTimes(1);
    expect(result.current).toMatchObject({ installStatus: 'accepted', installMessage: INSTALL_MESSAGES.accepted, canPromptInstall: false });
  });

  // A declined prompt uses up the offer just as an accepted one does. The second press therefore
  // finds none and ends in 'unavailable' with the noPrompt message.
  it('after a declined prompt the offer is gone and a second press is unavailable', async () => {
    goTo('/instalar');
    const { result } = renderHook(() => useInstallEntry());
    act(() => {
      window.dispatchEvent(installOffer('dismissed'));
    });
    await act(async () => result.current.onInstallApp());
    expect(result.current).toMatchObject({ installStatus: 'dismissed', installMessage: INSTALL_MESSAGES.dismissed });
    await act(async () => result.current.onInstallApp());
    expect(result.current).toMatchObject({ installStatus: 'unavailable', installMessage: INSTALL_MESSAGES.noPrompt });
  });

  // The error leaves the hook's try block before the lines that clear the offer, so
  // canPromptInstall stays true although the status is 'unavailable'.
  it('a failing prompt is reported and the offer stays held', async () => {
    goTo('/instalar');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { result } = renderHook(() => useInstallEntry());
    act(() => {
      window.dispatchEvent(installOffer(new Error('bloqueado')));
    });
    await act(async () => result.current.onInstallApp());
    expect(result.current).toMatchObject({ installStatus: 'unavailable', installMessage: INSTALL_MESSAGES.failed, canPromptInstall: true });
    expect(warn).toHaveBeenCalledWith('No se pudo abrir el prompt de instalacion:', 'bloqueado');
  });

  // The hook checks the address before it calls preventDefault, so on "/" the event passes
  // untouched and the status stays 'idle'.
  it('leaves an offer on "/" to the browser and shows no card', () => {
    const { result } = renderHook(() => useInstallEntry());
    const offer = installOffer('accepted');
    act(() => {
      window.dispatchEvent(offer);
    });
    expect(offer.defaultPrevented).toBe(false);
    expect(result.current).toMatchObject({ showInstallEntry: false, installStatus: 'idle' });
  });

  // The appinstalled event counts on any address, here "/". The display mode is read again at each
  // press, so switching it on afterwards changes the message from installed to alreadyInstalled.
  it('reports the installation and the standalone display', async () => {
    const { result } = renderHook(() => useInstallEntry());
    act(() => {
      window.dispatchEvent(new Event('appinstalled'));
    });
    expect(result.current).toMatchObject({ installStatus: 'installed', installMessage: INSTALL_MESSAGES.installed });
    standalone(true);
    await act(async () => result.current.onInstallApp());
    expect(result.current).toMatchObject({ installStatus: 'installed', installMessage: INSTALL_MESSAGES.alreadyInstalled });
  });

  it('"Abrir wallet" on an install address hides the card and leaves "/" in place of path and query', () => {
    goTo('/instalar?install=1&x=2');
    // Takes the place of the App's router replace and really moves the address, so the final
    // location can be checked as well as the call.
    const replace = vi.fn(() => goTo('/'));
    const { result } = renderHook(() => useInstallEntry(replace));
    act(() => result.current.onDismissInstallEntry());
    expect(result.current.showInstallEntry).toBe(false);
    expect(replace).toHaveBeenCalledTimes(1);
    expect(window.location.pathname + window.location.search).toBe('/');
  });

  // The address is not an extension entry, so there is nothing to clean up and the history entry
  // must stay as it is.
  it('"Abrir wallet" on "/" only hides the card', () => {
    const replace = vi.fn();
    const { result } = renderHook(() => useInstallEntry(replace));
    act(() => result.current.onDismissExtensionEntry());
    expect(result.current.showExtensionEntry).toBe(false);
    expect(replace).not.toHaveBeenCalled();
  });

  it('re-reads the address on history navigation', () => {
    const { result } = renderHook(() => useInstallEntry());
    expect(result.current.showExtensionEntry).toBe(false);
    // The address has to change before the event is sent, because the listener reads the location
    // at that moment.
    act(() => {
      goTo('/?extension');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(result.current.showExtensionEntry).toBe(true);
  });
});

describe('cards', () => {
  const noop = () => {};
  // Columns are status, message, button label and whether the button is disabled. 'unavailable'
  // keeps a working button, and the rows with an empty message must manage without a notice.
  it.each([
    ['idle', '', 'Instalar app', false],
    ['prompting', '', 'Abriendo...', true],
    ['installed', '', 'Instalada', true],
    ['accepted', INSTALL_MESSAGES.accepted, 'Instalada', true],
    ['unavailable', INSTALL_MESSAGES.noPrompt, 'Instalar app', false],
  ] as const)('install card while %s', (status, message, label, disabled) => {
    render(
      <InstallCard installStatus={status} installMessage={message} canPromptInstall={false} onInstallApp={noop} onDismissInstallEntry={noop} />,
    );
    // The icon is hidden from assistive technology, so the button's accessible name is the label
    // alone.
    const button = screen.getByRole('button', { name: label });
    expect((button as HTMLButtonElement).disabled).toBe(disabled);
    if (message) {
      const box = screen.getByText(message);
      expect(box.className).toContain(status === 'unavailable' ? 'wallet-notice-warning' : 'wallet-notice-success');
    }
    // canPromptInstall is false for each row, so the hint is the one about opening the link in
    // Chrome, whatever the status.
    expect(screen.getByText('Abre este enlace en Chrome o desde el menu del telefono.')).toBeTruthy();
  });

  it('extension card without a published address warns and disables its install button', () => {
    render(<ExtensionCard extensionInstallUrl="" onOpenExtensionInstall={noop} onDismissExtensionEntry={noop} />);
    expect(screen.getByRole('heading', { name: 'Extension QOR para dApps' })).toBeTruthy();
    // A pattern anchored at the start is needed because the paragraph goes on after these words,
    // and a plain string would have to match all of it.
    expect(screen.getByText(/^Publicacion pendiente\./)).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Instalar extension' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Abrir wallet' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
