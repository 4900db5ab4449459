// Reads a payment QR code with the rear camera, or takes its text pasted by
// hand, and hands back the destination and amount it finds. Frames are
// decoded on the device only: no picture or decoded text leaves it.
import { useEffect, useRef, useState } from 'react';
import jsQR from 'jsqr';
import { ClipboardPaste, ScanLine, X } from 'lucide-react';
import { parseScannedText, type QrScanResult } from './parseScannedText';
import { DECODE_INTERVAL_MS, DECODE_SIZE, ENOUGH_DATA, QR_SCANNER_TEXTS } from './qrScannerModalLogic';
import './QrScannerModal.css';

export interface QrScannerModalProps {
  onClose?: () => void;
  /**
   * Called only with a result that has an address, from the camera or from pasted text. Closing
   * the screen afterwards is left to the parent.
   */
  onScan?: (result: QrScanResult) => void;
}

/**
 * Accepts null, so it can be called before a stream exists or after it was dropped. Stopping a
 * track that has already ended does nothing.
 */
function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export function QrScannerModal({ onClose, onScan }: QrScannerModalProps) {
  const [pasted, setPasted] = useState('');
  const [status, setStatus] = useState<string>(QR_SCANNER_TEXTS.opening);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  // The latest callback is the one called, without restarting the camera.
  const onScanRef = useRef(onScan);
  useEffect(() => {
    onScanRef.current = onScan;
  }, [onScan]);

  // The empty dependency list ties one camera session to one mount. The variables below belong to
  // that session alone, so a late answer from an earlier session cannot touch a newer one.
  useEffect(() => {
    let closed = false;
    let stream: MediaStream | null = null;
    let frame = 0;
    let lastAttempt = 0;
    // Never shown: the decoder reads the centre square from it.
    const surface = document.createElement('canvas');
    surface.width = DECODE_SIZE;
    surface.height = DECODE_SIZE;
    let drawing: CanvasRenderingContext2D | null = null;

    // May be called repeatedly: it clears the handle and the stream, so a second call finds
    // nothing to do. This happens when a scan stops the camera and the screen then closes.
    const stopCamera = () => {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      stopTracks(stream);
      stream = null;
    };

    // Returns null when there is nothing to read yet or no code was found. A result without an
    // address means that a code was read but its text is not a destination.
    const decodeFrame = (video: HTMLVideoElement): QrScanResult | null => {
      const width = video.videoWidth;
      const height = video.videoHeight;
      // The video reports 0 x 0 until its metadata is loaded.
      if (!width || !height) return null;
      // Created on the first usable frame and then reused. willReadFrequently suits a canvas whose
      // pixels are read back on each attempt.
      drawing ??= surface.getContext('2d', { willReadFrequently: true });
      if (!drawing) return null;
      const side = Math.min(width, height);
      // Crops the centred square and scales it to the fixed decode size, so the decoder's work
      // does not grow with the camera's resolution. A portrait 480 x 640 frame gives side 480, x =
      // 0, y = 80.
      drawing.drawImage(video, (width - side) / 2, (height - side) / 2, side, side, 0, 0, DECODE_SIZE, DECODE_SIZE);
      const pixels = drawing.getImageData(0, 0, DECODE_SIZE, DECODE_SIZE);
      // Skips the decoder's extra pass over inverted colours, so light-on-dark codes are not
      // looked for.
      const code = jsQR(pixels.data, DECODE_SIZE, DECODE_SIZE, { inversionAttempts: 'dontInvert' });
      if (!code?.data) return null;
      return parseScannedText(code.data);
    };

    const step = () => {
      // This frame has already fired, so its handle is no longer one to cancel.
      frame = 0;
      if (closed) return;
      const video = videoRef.current;
      const now = performance.now();
      if (video && video.readyState >= ENOUGH_DATA && now - lastAttempt >= DECODE_INTERVAL_MS) {
        // Set before decoding, so a frame that throws also waits out the full interval before the
        // next attempt.
        lastAttempt = now;
        let result: QrScanResult | null = null;
        try {
          result = decodeFrame(video);
        } catch {
          // A frame that cannot be read yields nothing; the next one is tried.
        }
        if (result?.address) {
          // The camera goes off before the callback runs, so it is already stopped whatever the
          // parent does, including unmounting this screen. Returning here ends the loop.
          stopCamera();
          onScanRef.current?.(result);
          return;
        }
        // The loop goes on, so another code can be shown without reopening the camera.
        if (result) setStatus(QR_SCANNER_TEXTS.noAddressInCode);
      }
      frame = requestAnimationFrame(step);
    };

    const openCamera = async () => {
      try {
        const media = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
        const video = videoRef.current;
        // The screen may have closed while the permission question was open. The closing code
        // could not see this stream, so it is stopped here.
        if (closed || !video) {
          stopTracks(media);
          return;
        }
        // Stored before play() is awaited, so that closing during that wait, or a refused play(),
        // can still stop the tracks.
        stream = media;
        video.muted = true;
        video.playsInline = true;
        video.srcObject = media;
        await video.play();
        if (closed) return;
        setStatus(QR_SCANNER_TEXTS.scanning);
        frame = requestAnimationFrame(step);
      } catch (error) {
        // An error after closing is neither logged nor shown; the closing code has already stopped
        // a stored stream.
        if (closed) return;
        // A stream that opened but cannot play is of no use: the camera goes off now.
        stopCamera();
        if (videoRef.current) videoRef.current.srcObject = null;
        console.error('QR camera error:', error);
        setStatus(QR_SCANNER_TEXTS.cameraFailed);
      }
    };

    // The element the camera was given: cleared on close even if the ref moved on.
    const shownIn = videoRef.current;
    // Not awaited, since an effect must return its cleanup synchronously; openCamera handles its
    // own failures.
    void openCamera();
    return () => {
      // Tells an openCamera still waiting on the camera or on play() to go no further.
      closed = true;
      stopCamera();
      if (shownIn) shownIn.srcObject = null;
    };
  }, []);

  // Works without the camera, whatever its state. An address found here goes to the parent without
  // stopping the camera; that happens when the screen unmounts.
  const applyPastedText = () => {
    const result = parseScannedText(pasted);
    if (!result.address) {
      setStatus(QR_SCANNER_TEXTS.noAddressInText);
      return;
    }
    onScanRef.current?.(result);
  };

  return (
    <section className="wallet-card qr-scanner" role="dialog" aria-modal="true" aria-labelledby="qr-scanner-title">
      <div className="qr-scanner-header">
        <div>
          <span className="wallet-kicker">QR</span>
          <h2 id="qr-scanner-title">
            <ScanLine size={20} aria-hidden="true" /> Escanear para enviar
          </h2>
          <p className="wallet-note">Lee una direccion compatible y abre el envio con el destino precargado.</p>
          <p className="wallet-note">
            El video se procesa en este dispositivo para leer el QR y no se envia al servidor. Si prefieres, puedes pegar
            el contenido manualmente.
          </p>
        </div>
        <button type="button" className="wallet-icon-button" aria-label="Cerrar lector QR" onClick={onClose}>
          <X size={20} aria-hidden="true" />
        </button>
      </div>

      <div className="qr-scanner-camera">
        <video ref={videoRef} className="qr-scanner-video" muted playsInline autoPlay />
        <div className="qr-scanner-frame" aria-hidden="true" />
      </div>

      <p className="wallet-notice wallet-notice-warning qr-scanner-status" role="status" data-testid="qr-status">
        {status}
      </p>

      <div className="qr-scanner-manual">
        <label htmlFor="qr-scanner-manual-input" className="qr-scanner-manual-label">
          <ClipboardPaste size={16} aria-hidden="true" /> Pegar QR manualmente
        </label>
        <input
          id="qr-scanner-manual-input"
          type="text"
          autoComplete="off"
          spellCheck={false}
          placeholder="Direccion o URI de pago"
          value={pasted}
          onChange={(event) => setPasted(event.target.value)}
        />
        <button type="button" className="wallet-button-primary" onClick={applyPastedText}>
          Usar direccion
        </button>
      </div>
    </section>
  );
}

export default QrScannerModal;
