// What the page runs first: safe logging, the root element, the route
// decision, the first render and the push script registration. main.tsx calls
// `startApp` with the real modules; tests pass their own.
import { Suspense, lazy, type ComponentType } from 'react';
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

/** Lazily loaded shell: fetch the module, wait for its initialisation, take `App`. */
function lazyShell(loadShell: () => Promise<ShellModule>) {
  return lazy(async () => {
    const shell = await loadShell();
    if (typeof shell.initializeShell === 'function') await shell.initializeShell();
    return { default: shell.App };
  });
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

  const Shell = lazyShell(deps.loadShell);
  root.render(
    <Suspense fallback={<div role="status">{LOADING_TEXT}</div>}>
      <Shell />
    </Suspense>,
  );
  startServiceWorkerRegistration(deps.registerServiceWorker);
  return route;
}
