// Entry module of the page. Importing the secure-vault bridge registers the
// keystore plugin before anything else runs; the start-up follows.
import '../../platform/secureVault';
import { registerServiceWorker } from '../backend/push';
import { DownloadPage } from './DownloadPage';
import { startApp } from './startup';

startApp({
  document,
  pathname: window.location.pathname,
  loadShell: () => import('../../shell/App'),
  DownloadPage,
  registerServiceWorker,
});
