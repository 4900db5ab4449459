// Entry module of the page. Importing the secure-vault bridge registers the
// keystore plugin before anything else runs; the start-up follows.
import { useEffect, useState, type ComponentType } from 'react';
import '../../platform/secureVault';
import { registerServiceWorker } from '../backend/serviceWorker';
import { LOADING_TEXT, startApp } from './startup';

type Loaded = { Page: ComponentType } | { error: unknown };

/**
 * The download page has a route of its own, so its module loads only there.
 * No loading boundary: React would hold the page back until the status text
 * had been visible for 300 ms.
 */
function DownloadPage() {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  useEffect(() => {
    import('./DownloadPage').then(
      (module) => setLoaded({ Page: module.DownloadPage }),
      (error: unknown) => setLoaded({ error }),
    );
  }, []);
  if (!loaded) return <div role="status">{LOADING_TEXT}</div>;
  // A failed load reaches the framework as a render error, as the shell's does.
  if ('error' in loaded) throw loaded.error;
  return <loaded.Page />;
}

startApp({
  document,
  pathname: window.location.pathname,
  loadShell: () => import('../../shell/App'),
  DownloadPage,
  registerServiceWorker,
});
