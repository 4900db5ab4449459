// The official Android download page ("/descargar"): reads the release
// manifest of its own origin, checks that the package it names is really
// served with the announced size and type, and offers it with its version,
// size and SHA-256 fingerprint, a QR code of this page and install steps.
import { useEffect, useRef, useState } from 'react';
import type { QRCode } from 'qrcode';
import { BRAND_SITE_URL, WEB_WALLET_ORIGIN } from '../settings';
import {
  COPY_FEEDBACK_MS,
  DOWNLOAD_PAGE_PATH,
  RELEASE_FETCH_OPTIONS,
  RELEASE_MANIFEST_PATH,
  apkSizeMb,
  isServedApk,
  isValidReleaseManifest,
  type ReleaseManifest,
} from './releaseManifest';
import './DownloadPage.css';

/**
 * Starts as `loading` and moves to one of the other two when the release check ends; nothing sets
 * it back to `loading`.
 */
export type DownloadStatus = 'loading' | 'ready' | 'unavailable';
/**
 * `copied` falls back to `idle` by timer, while `error` has no timer and stays until another press
 * succeeds.
 */
export type CopyState = 'idle' | 'copied' | 'error';

export const DOWNLOAD_PAGE_TITLE = 'Descargar QOR ZENTA Wallet para Android';
export const DOWNLOAD_PAGE_DESCRIPTION =
  'Descarga oficial de QOR ZENTA Wallet para Android. Comprueba la versión y la huella SHA-256 antes de instalar.';
/**
 * Shared by the placeholder and the finished code, so the layout does not move when the code
 * appears.
 */
const QR_SIZE = 220;

/**
 * The paths joined to this value bring their own leading slash, so a trailing one here would
 * double it.
 */
function pageOrigin(): string {
  return window.location.origin.replace(/\/$/, '');
}

/**
 * Text that does not parse as a URL is returned unchanged, because an exception here would break
 * the render of the whole page.
 */
function siteDomain(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

/**
 * Browsers leave `navigator.clipboard` out in insecure contexts, so the method itself is tested.
 * Both the button's disabled state and the copy handler rely on this.
 */
function canWriteClipboard(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.clipboard?.writeText === 'function';
}

/** The manifest of this origin and the HEAD check of its package; any failure ends in null. */
async function loadRelease(origin: string, signal: AbortSignal): Promise<ReleaseManifest | null> {
  // Both requests share one signal, so a single abort cancels whichever is in flight.
  const options = { ...RELEASE_FETCH_OPTIONS, signal };
  const response = await fetch(`${origin}${RELEASE_MANIFEST_PATH}`, options);
  if (!response.ok) return null;
  // A body that is not JSON rejects here, as a network error does in fetch. Nothing in this
  // function catches it; the caller's rejection handler turns it into `unavailable`. The `unknown`
  // type forces the validation before a field can be used.
  const manifest: unknown = await response.json();
  if (!isValidReleaseManifest(manifest, origin)) return null;
  // The path from the manifest is resolved against the page's origin. `method` comes after the
  // spread so that it wins, and HEAD gets the headers without downloading the package.
  const head = await fetch(new URL(manifest.apkUrl, origin).href, { ...options, method: 'HEAD' });
  return isServedApk(head, manifest.bytes) ? manifest : null;
}

/** The QR code of a text as SVG: error correction H, 4-module quiet zone. */
function QrSvg({ text }: { text: string }) {
  const [code, setCode] = useState<QRCode | null>(null);
  useEffect(() => {
    // An import cannot be cancelled. The flag drops a result that arrives after unmounting or
    // after `text` has changed, so an old code never replaces a newer one.
    let live = true;
    // The renderer loads on first use: it is not part of the page's first script.
    void import('qrcode')
      .then(({ default: renderer }) => {
        if (live) setCode(renderer.create(text, { errorCorrectionLevel: 'H' }));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [text]);
  // Also what remains on screen if the renderer fails to load or cannot encode the text, since
  // that error is swallowed.
  if (!code) return <div className="download-qr-placeholder" style={{ width: QR_SIZE, height: QR_SIZE }} />;
  // `data` is one flat array, row after row, with a truthy entry for each dark module.
  const { size, data } = code.modules;
  const margin = 4;
  // The margin counts on both sides: a code of 25 modules gives a 33-unit view box, which the SVG
  // scales to the fixed pixel size.
  const full = size + margin * 2;
  let path = '';
  for (let row = 0; row < size; row += 1) {
    for (let col = 0; col < size; col += 1) {
      // Adds one unit square per dark module, shifted by the margin. Row 0, column 2 gives `M6
      // 4h1v1h-1z`. Joining them in one path avoids an element per module.
      if (data[row * size + col]) path += `M${col + margin} ${row + margin}h1v1h-1z`;
    }
  }
  return (
    <svg
      className="download-qr"
      width={QR_SIZE}
      height={QR_SIZE}
      viewBox={`0 0 ${full} ${full}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label={`Código QR de ${text}`}
    >
      <rect width={full} height={full} fill="#ffffff" />
      <path d={path} fill="#000000" />
    </svg>
  );
}

/**
 * The release is loaded in an effect and kept in state. The link, version and fingerprint depend
 * on `ready`, while the QR card and install steps are shown whatever the result.
 */
export function DownloadPage() {
  const [manifest, setManifest] = useState<ReleaseManifest | null>(null);
  const [downloadStatus, setDownloadStatus] = useState<DownloadStatus>('loading');
  const [copyState, setCopyState] = useState<CopyState>('idle');
  // The initializer function runs on the first render alone, so the value stays fixed while the
  // page is mounted.
  const [isAndroid] = useState(() => /android/i.test(typeof navigator === 'undefined' ? '' : navigator.userAgent));
  // A ref, because the handler and the cleanup must see the current timer and changing it needs no
  // render.
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Computed on each render, but strings compare by value, so the effect below does not run again.
  const origin = pageOrigin();
  const pageAddress = `${origin}${DOWNLOAD_PAGE_PATH}`;

  useEffect(() => {
    document.title = DOWNLOAD_PAGE_TITLE;
    document.querySelector('meta[name="description"]')?.setAttribute('content', DOWNLOAD_PAGE_DESCRIPTION);
    const controller = new AbortController();
    // The rejection handler is the second argument of `then`, so it covers failures of
    // `loadRelease` but not errors thrown in the success handler.
    loadRelease(origin, controller.signal).then(
      (release) => {
        // The abort can come after the last response has arrived. The promise then still fulfils,
        // and its result must be ignored.
        if (controller.signal.aborted) return;
        setManifest(release);
        setDownloadStatus(release ? 'ready' : 'unavailable');
      },
      () => {
        // Which check failed is neither shown nor logged.
        if (!controller.signal.aborted) setDownloadStatus('unavailable');
      },
    );
    return () => {
      // Makes a pending fetch reject; the handler above sees the aborted signal and leaves the
      // state alone.
      controller.abort();
      if (copyTimer.current) clearTimeout(copyTimer.current);
    };
  }, [origin]);

  const copyFingerprint = async () => {
    if (!manifest?.sha256 || !canWriteClipboard()) return;
    // Stops the timer of an earlier press. With an 1800 ms delay and presses at 0 and 1000 ms, the
    // first timer would otherwise end the second feedback after only 800 ms.
    if (copyTimer.current) clearTimeout(copyTimer.current);
    try {
      // Writes the manifest's own spelling, although the page displays it in upper case; hex
      // digits mean the same in either case.
      await navigator.clipboard.writeText(manifest.sha256);
      setCopyState('copied');
      // Started after the write succeeds, so time spent on a permission prompt does not shorten
      // the feedback.
      copyTimer.current = setTimeout(() => setCopyState('idle'), COPY_FEEDBACK_MS);
    } catch {
      setCopyState('error');
    }
  };

  // The null check lets TypeScript narrow `manifest` wherever `ready` is tested.
  const ready = downloadStatus === 'ready' && manifest !== null;
  // Resolved exactly as in the HEAD check, so the link leads to the URL that was checked.
  const apkHref = ready ? new URL(manifest.apkUrl, origin).href : '';
  // `host` keeps a port if there is one and omits the scheme; the QR code carries the full
  // address.
  const caption = `${window.location.host}${DOWNLOAD_PAGE_PATH}`;

  return (
    <div className="download-page">
      <header className="download-header">
        <a className="download-brand" href={BRAND_SITE_URL} aria-label="QOR ZENTA, inicio">
          <img src="/qor-wallet-logo-white.png" alt="QOR Wallet" width={36} height={36} />
          <span>QOR ZENTA WALLET</span>
        </a>
        <a className="download-web-link" href={`${WEB_WALLET_ORIGIN}/`}>
          Abrir wallet web
        </a>
      </header>

      <main>
        <section className="download-hero" aria-labelledby="download-hero-title">
          <div className="download-hero-text">
            <p className="download-eyebrow">Descarga oficial para Android</p>
            <h1 id="download-hero-title">Tu wallet QOR, en tu teléfono</h1>
            <p className="download-lead">
              Instala QOR ZENTA Wallet desde el sitio oficial. La app es no custodial: tu frase de recuperación y tus claves
              privadas permanecen bajo tu control.
            </p>
            {ready && (
              <div className="download-cta">
                <a className="download-button" href={apkHref} download>
                  Descargar APK para Android <span aria-hidden="true">↓</span>
                </a>
                <p className="download-version">
                  {`Versión ${manifest.versionName} · Android · ${apkSizeMb(manifest.bytes)} MB`}
                </p>
              </div>
            )}
            {downloadStatus === 'loading' && (
              <p className="download-status" role="status">
                Consultando la versión oficial…
              </p>
            )}
            {downloadStatus === 'unavailable' && (
              <p className="download-status download-status-error" role="alert">
                La descarga no está disponible en este momento. Vuelve a intentarlo más tarde.
              </p>
            )}
            <p className="download-note">
              Android puede mostrar una advertencia y pedir permiso para instalar desde el navegador. Continúa solo si
              descargaste el archivo desde este dominio oficial y verificaste su huella SHA-256.
            </p>
            {!isAndroid && (
              <p className="download-note">
                ¿Usas iPhone? La app nativa iOS aún no está publicada. Puedes abrir la versión web desde el botón superior.
              </p>
            )}
          </div>
          <aside className="download-qr-card" aria-label="Código QR para abrir esta página">
            <h2>Descarga desde tu teléfono</h2>
            <p>Escanea este QR para abrir esta página oficial.</p>
            <figure>
              <QrSvg text={pageAddress} />
              <figcaption>{caption}</figcaption>
            </figure>
          </aside>
        </section>

        <section className="download-steps" aria-labelledby="download-steps-title">
          <h2 id="download-steps-title">Instalación en Android</h2>
          <ol>
            <li>Descarga el APK desde esta página.</li>
            <li>Abre el archivo y permite la instalación para tu navegador si Android lo solicita.</li>
            <li>Antes de abrir la wallet, comprueba que la versión y la huella coincidan con esta página.</li>
          </ol>
          <p>La app no pide tu frase semilla para instalarse. Nunca la compartas con soporte ni la escribas en esta página.</p>
        </section>

        <section className="download-integrity" aria-labelledby="download-integrity-title">
          <p className="download-eyebrow">Verificación del archivo</p>
          <h2 id="download-integrity-title">Comprueba la huella SHA-256</h2>
          <p>La huella permite detectar un archivo distinto al publicado en esta página.</p>
          {ready ? (
            <div className="download-hash-box">
              <code data-testid="apk-sha256">{manifest.sha256.toUpperCase()}</code>
              <button type="button" onClick={() => void copyFingerprint()} disabled={!canWriteClipboard()}>
                {copyState === 'copied' ? 'Copiada' : copyState === 'error' ? 'No se copió' : 'Copiar'}
              </button>
            </div>
          ) : (
            <div className="download-hash-box">
              <p>La huella aparecerá cuando la descarga esté disponible.</p>
            </div>
          )}
        </section>
      </main>

      <footer className="download-footer">
        <span>QOR ZENTA Wallet · Fuente oficial de descarga</span>
        <a href={BRAND_SITE_URL}>{siteDomain(BRAND_SITE_URL)}</a>
      </footer>
    </div>
  );
}

export default DownloadPage;
