// @vitest-environment happy-dom
import { act, screen, waitFor } from '@testing-library/react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadPage } from './DownloadPage';
import {
  LOADING_TEXT,
  ROOT_MISSING_MESSAGE,
  SERVICE_WORKER_WARNING,
  isDownloadRoute,
  startApp,
  type ShellModule,
  type StartupDeps,
} from './startup';
import { deferred } from '../fixtures/deferred';

/**
 * Text of the real DownloadPage, used to tell which of the two screens was rendered.
 */
const DOWNLOAD_TEXT = /Tu wallet QOR, en tu teléfono/;

function ShellApp() {
  return <main>Shell lista</main>;
}

/**
 * Roots made during a test are kept here so that afterEach can unmount them.
 */
const roots: Root[] = [];
function trackedRoot(container: Element): Root {
  const root = createRoot(container);
  roots.push(root);
  return root;
}

/**
 * Working defaults for the shell route, with overrides spread last so a test replaces just what it
 * is about. The spies are new on each call, so call counts start at zero. The default shell has no
 * initializeShell, which shows that member is optional.
 */
function deps(overrides: Partial<StartupDeps> = {}): StartupDeps {
  return {
    document,
    createRoot: trackedRoot,
    pathname: '/',
    loadShell: vi.fn(async (): Promise<ShellModule> => ({ App: ShellApp })),
    DownloadPage,
    registerServiceWorker: vi.fn(async () => {}),
    ...overrides,
  };
}

beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div><div id="modal-root"></div>';
});

afterEach(() => {
  // Unmounting inside act lets React finish its cleanup before the body is emptied. splice(0)
  // hands over the roots and clears the list in one step, so no root is unmounted twice.
  act(() => {
    for (const root of roots.splice(0)) root.unmount();
  });
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('isDownloadRoute', () => {
  // The match is exact and case-sensitive, with a single trailing slash as the one tolerance.
  it.each<[string, boolean]>([
    ['/descargar', true],
    ['/descargar/', true],
    ['/descargar//', false],
    ['/descargar/android', false],
    ['/Descargar', false],
    ['/descargarlo', false],
    ['/es/descargar', false],
    ['/', false],
    ['', false],
  ])('%j → %s', (pathname, expected) => {
    expect(isDownloadRoute(pathname)).toBe(expected);
  });
});

describe('startApp', () => {
  it('without the root element fails with its message and renders or registers nothing', () => {
    document.body.innerHTML = '<div id="modal-root"></div>';
    const createRoot = vi.fn();
    const d = deps({ createRoot });
    // Given an Error, toThrow compares the message. The calls checked below show that the failure
    // comes before any side effect.
    expect(() => startApp(d)).toThrow(new Error('No se encontró el elemento raíz con id="root"'));
    expect(ROOT_MISSING_MESSAGE).toBe('No se encontró el elemento raíz con id="root"');
    expect(createRoot).not.toHaveBeenCalled();
    expect(d.loadShell).not.toHaveBeenCalled();
    expect(d.registerServiceWorker).not.toHaveBeenCalled();
  });

  it.each(['/descargar', '/descargar/'])('on %s shows the download page, never loads the shell, registers nothing', async (pathname) => {
    // the page's own release request stays unanswered here
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>(() => undefined)));
    const d = deps({ pathname });
    await act(async () => {
      // The route kind is returned at once, not through a promise, so it can be checked inside
      // act.
      expect(startApp(d)).toBe('download');
    });
    expect(await screen.findByText(DOWNLOAD_TEXT)).toBeTruthy();
    expect(screen.queryByText(LOADING_TEXT)).toBeNull();
    // afterEach restores spies but does not undo stubbed globals, so fetch is put back here.
    vi.unstubAllGlobals();
    expect(d.loadShell).not.toHaveBeenCalled();
    expect(d.registerServiceWorker).not.toHaveBeenCalled();
  });

  // Paths that merely resemble the download route must still open the wallet shell.
  it.each(['/descargar/android', '/Descargar', '/descargar-x', '/'])('on %s loads the shell and registers the push script', async (pathname) => {
    const d = deps({ pathname });
    await act(async () => {
      expect(startApp(d)).toBe('shell');
    });
    expect(await screen.findByText('Shell lista')).toBeTruthy();
    expect(screen.queryByText(DOWNLOAD_TEXT)).toBeNull();
    expect(d.loadShell).toHaveBeenCalledTimes(1);
    expect(d.registerServiceWorker).toHaveBeenCalledTimes(1);
  });

  // Two promises settled by hand separate the two waits. Initialisation is held back to keep the
  // status text on screen, and registration is never resolved, so the shell appearing at the end
  // proves that nothing waits for it.
  it('shows the status text until the shell has initialised, and registers without waiting', async () => {
    const init = deferred();
    const registration = deferred();
    const initializeShell = vi.fn(() => init.promise);
    const d = deps({
      loadShell: async () => ({ App: ShellApp, initializeShell }),
      registerServiceWorker: vi.fn(() => registration.promise),
    });

    await act(async () => {
      startApp(d);
    });
    // Registration started while the shell is still loading.
    expect(d.registerServiceWorker).toHaveBeenCalledTimes(1);
    // Loading the shell module is asynchronous, so initializeShell may be called only after act
    // has returned.
    await waitFor(() => expect(initializeShell).toHaveBeenCalledTimes(1));
    const status = screen.getByRole('status');
    expect(status.tagName).toBe('DIV');
    expect(status.textContent).toBe(LOADING_TEXT);
    expect(LOADING_TEXT).toBe('Cargando QOR ZENTA Wallet\u2026');
    expect(screen.queryByText('Shell lista')).toBeNull();

    // Resolving initialisation alone is enough to swap the status text for the shell.
    await act(async () => {
      init.resolve();
    });
    expect(await screen.findByText('Shell lista')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });

  // The last column is the expected second argument of the warning: the error's message, or the
  // rejected value itself when it is plain text. "error-itself" marks the case where an empty
  // message would say nothing and the Error object is passed instead.
  it.each<[string, () => Promise<void>, unknown]>([
    ['a rejection with a message', () => Promise.reject(new Error('SecurityError de prueba')), 'SecurityError de prueba'],
    ['a rejection without a message', () => Promise.reject(new Error('')), 'error-itself'],
    ['a rejection with a plain value', () => Promise.reject('sin soporte'), 'sin soporte'],
    [
      'a synchronous throw',
      () => {
        // Throws before any promise exists, so handling rejections alone would let this one escape
        // from startApp.
        throw new Error('no disponible');
      },
      'no disponible',
    ],
  ])('a registration failure (%s) only warns', async (_label, registerServiceWorker, expected) => {
    // Records the call and keeps the expected warning out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await act(async () => {
      expect(startApp(deps({ registerServiceWorker }))).toBe('shell');
    });
    expect(await screen.findByText('Shell lista')).toBeTruthy();
    // The warning may arrive after the shell is visible, since registration and loading run
    // independently.
    await waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    const [text, detail] = warn.mock.calls[0];
    expect(text).toBe(SERVICE_WORKER_WARNING);
    if (expected === 'error-itself') expect(detail).toBeInstanceOf(Error);
    else expect(detail).toBe(expected);
  });
});
