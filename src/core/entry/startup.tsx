// What the page runs first: safe logging, the root element, the route
// decision, the first render and the push script registration. main.tsx calls
// `startApp` with the real modules; tests pass their own.
import type { ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { installSafeLogging } from './safeLogging';

export const ROOT_ELEMENT_ID = 'root';
export const ROOT_MISSING_MESSAGE = 'No se encontró el elemento raíz con id="root"';
export const LOADING_TEXT = 'Cargando QOR ZENTA Wallet…';
export const SERVICE_WORKER_WARNING = 'No se pudo registrar el service worker:';

/** The shell module: its root component, and an optional initialisation awaited first. */
export interface ShellModule {
  App: ComponentType;
  initializeShell?: () => Promise<void>;
}

export interface StartupDeps {
  document: Pick<Document, 'getElementById'>;
  pathname: string;
  loadShell: () => Promise<ShellModule>;
  DownloadPage: ComponentType;
  registerServiceWorker: () => Promise<unknown>;
  createRoot?: (container: Element) => Pick<Root, 'render'>;
}

export type StartupRoute = 'download' | 'shell';

/** Exactly "/descargar", with or without one trailing slash: no prefix, case folding or query test. */
export function isDownloadRoute(pathname: string): boolean {
  return pathname === '/descargar' || pathname === '/descargar/';
}

function warnRegistrationFailure(error: unknown): void {
  const message = error instanceof Object ? (error as { message?: unknown }).message : undefined;
  console.warn(SERVICE_WORKER_WARNING, typeof message === 'string' && message ? message : error);
}

// Not awaited: the shell may still be loading, and a failure only warns.
function startServiceWorkerRegistration(register: () => Promise<unknown>): void {
  try {
    Promise.resolve(register()).catch(warnRegistrationFailure);
  } catch (error) {
    warnRegistrationFailure(error);
  }
}

/** Fetches the shell module and waits for its initialisation. */
async function loadShellApp(loadShell: () => Promise<ShellModule>): Promise<ComponentType> {
  const shell = await loadShell();
  if (typeof shell.initializeShell === 'function') await shell.initializeShell();
  return shell.App;
}

/** Passes a failed shell load on to the framework, as a render error. */
function ShellLoadFailure({ error }: { error: unknown }): never {
  throw error;
}

/** Runs the start-up in order and tells which route it took. */
export function startApp(deps: StartupDeps): StartupRoute {
  installSafeLogging();

  const container = deps.document.getElementById(ROOT_ELEMENT_ID);
  if (!container) throw new Error(ROOT_MISSING_MESSAGE);

  // Decided once; the route is not watched afterwards.
  const route: StartupRoute = isDownloadRoute(deps.pathname) ? 'download' : 'shell';
  const root = (deps.createRoot ?? createRoot)(container);

  if (route === 'download') {
    const { DownloadPage } = deps;
    root.render(<DownloadPage />);
    return route;
  }

  // The status text stands until the shell is ready, then the shell replaces
  // it in one render. No loading boundary: React would hold the finished shell
  // back until its placeholder had been visible for 300 ms.
  root.render(<div role="status">{LOADING_TEXT}</div>);
  loadShellApp(deps.loadShell).then(
    (Shell) => root.render(<Shell />),
    (error: unknown) => root.render(<ShellLoadFailure error={error} />),
  );
  startServiceWorkerRegistration(deps.registerServiceWorker);
  return route;
}
