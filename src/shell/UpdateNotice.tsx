// Tells the user of the Android app that a newer version is published on the
// download page. Present above every screen, the unlock screen included; in a
// browser (also on an Android phone) and on iOS it does nothing.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { INSTALLED_VERSION_NAME } from '../core/settings';
import type { ReleaseManifest } from '../core/entry/releaseManifest';
import { openInAppBrowser } from '../platform/inAppBrowser';
import {
  UPDATE_CHECK_INTERVAL_MS,
  UPDATE_DOWNLOAD_PAGE_URL,
  UPDATE_TOOLBAR_COLOR,
  checkForUpdate,
  isAndroidApp,
  storeUpdateSnooze,
} from './updateNoticeLogic';

export { readUpdateSnooze } from './updateNoticeLogic';

const HEIGHT_VARIABLE = '--update-notice-height';

export function UpdateNotice() {
  const [manifest, setManifest] = useState<ReleaseManifest | null>(null);
  const [snoozed, setSnoozed] = useState(false);
  const [openFailed, setOpenFailed] = useState(false);
  const notice = useRef<HTMLElement | null>(null);
  // Checks overlap (a focus and a visibility change come together). A check
  // that changes nothing leaves the state to the others; of those that do,
  // one started before the last applied is dropped.
  const checkNumber = useRef(0);
  const appliedNumber = useRef(0);
  const mounted = useRef(true);

  const runCheck = useCallback(async () => {
    const number = ++checkNumber.current;
    const outcome = await checkForUpdate();
    if (!mounted.current || outcome.kind === 'unchanged' || number < appliedNumber.current) return;
    appliedNumber.current = number;
    if (outcome.kind === 'none') {
      setManifest(null);
      return;
    }
    setManifest(outcome.manifest);
    setSnoozed(outcome.snoozed);
  }, []);

  useEffect(() => {
    mounted.current = true;
    if (!isAndroidApp()) return undefined;
    void runCheck();
    const timer = setInterval(() => void runCheck(), UPDATE_CHECK_INTERVAL_MS);
    const onForeground = () => {
      if (document.visibilityState === 'visible') void runCheck();
    };
    window.addEventListener('focus', onForeground);
    document.addEventListener('visibilitychange', onForeground);
    return () => {
      mounted.current = false;
      clearInterval(timer);
      window.removeEventListener('focus', onForeground);
      document.removeEventListener('visibilitychange', onForeground);
    };
  }, [runCheck]);

  const shown = manifest !== null && !snoozed;

  // The notice is fixed at the top; the page keeps its height free so that
  // nothing of the screen below hides under it.
  useLayoutEffect(() => {
    const root = document.documentElement;
    const element = notice.current;
    if (!shown || !element) {
      root.style.removeProperty(HEIGHT_VARIABLE);
      return undefined;
    }
    const measure = () => root.style.setProperty(HEIGHT_VARIABLE, `${element.offsetHeight}px`);
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      root.style.removeProperty(HEIGHT_VARIABLE);
    };
  }, [shown]);

  const snoozeUpdate = () => {
    if (!manifest) return;
    storeUpdateSnooze(manifest.versionCode, Date.now());
    setSnoozed(true);
  };

  const openDownloadPage = async () => {
    setOpenFailed(false);
    try {
      await openInAppBrowser(UPDATE_DOWNLOAD_PAGE_URL, UPDATE_TOOLBAR_COLOR);
    } catch {
      setOpenFailed(true);
    }
  };

  if (!shown) return null;
  return (
    <aside ref={notice} className="update-notice" role="status" aria-live="polite" aria-labelledby="update-notice-title">
      <span className="update-notice-icon" aria-hidden="true">
        ↻
      </span>
      <div className="update-notice-body">
        <h2 id="update-notice-title">Nueva versión disponible</h2>
        <p>{`Instalada ${INSTALLED_VERSION_NAME} · disponible ${manifest.versionName}. Descárgala desde la página oficial.`}</p>
        {openFailed && <p className="update-notice-error">No se pudo abrir la página. Inténtalo otra vez.</p>}
      </div>
      <div className="update-notice-actions">
        <button type="button" className="wallet-button-secondary" onClick={snoozeUpdate}>
          Más tarde
        </button>
        <button type="button" className="wallet-button-primary" onClick={() => void openDownloadPage()}>
          Ver actualización
        </button>
      </div>
    </aside>
  );
}

export default UpdateNotice;
