// The receive sheet: the address of the active network as a QR code, with a
// PNG download and the device's share sheet.
import { useEffect, useRef, useState } from 'react';
import { copyToClipboard } from './format';

/**
 * Links the canvas drawn by the sheet with downloadReceiveQr, which finds it by this id. It must
 * stay unique in the page.
 */
export const RECEIVE_QR_CANVAS_ID = 'receive-qr-canvas';
/**
 * Used for the canvas attributes and for the drawn code, so the layout does not jump when the code
 * appears.
 */
const QR_SIZE = 210;

/** "first 14 ... last 14" of the address, for the PNG caption. */
export function pngAddressLine(address: string): string {
  // A 42-character address becomes 14 + 3 + 14 = 31 characters.
  return `${address.slice(0, 14)}...${address.slice(-14)}`;
}

/**
 * Only traces the path, clockwise from the top left; the caller fills it. With 110, 110, 540, 540,
 * 42 the top edge runs from x 152 to 608 and the first corner ends at (650, 152). The radius
 * should not exceed half of the shorter side.
 */
function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.quadraticCurveTo(x + w, y, x + w, y + r);
  ctx.lineTo(x + w, y + h - r);
  ctx.quadraticCurveTo(x + w, y + h, x + w - r, y + h);
  ctx.lineTo(x + r, y + h);
  ctx.quadraticCurveTo(x, y + h, x, y + h - r);
  ctx.lineTo(x, y + r);
  ctx.quadraticCurveTo(x, y, x + r, y);
  ctx.closePath();
}

/** Draws the PNG card of the receive address; null without a QR canvas or a drawing context. */
export function drawReceiveCard(address: string, qrCanvas: HTMLCanvasElement | null): HTMLCanvasElement | null {
  if (!qrCanvas) return null;
  const canvas = document.createElement('canvas');
  canvas.width = 760;
  canvas.height = 880;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  const gradient = ctx.createLinearGradient(0, 0, 760, 880);
  gradient.addColorStop(0, '#0b0e14');
  gradient.addColorStop(1, '#151a24');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, 760, 880);
  // The plate leaves 110 on both sides of the 760-wide card. The code is painted after it, from
  // 170 to 590, which keeps a light border of 60 all round.
  roundedRect(ctx, 110, 110, 540, 540, 42);
  ctx.fillStyle = 'rgba(255,255,255,0.96)';
  ctx.fill();
  // Drawn at 420, twice QR_SIZE.
  ctx.drawImage(qrCanvas, 170, 170, 420, 420);
  ctx.fillStyle = '#f8fafc';
  ctx.font = "600 38px 'Space Grotesk', sans-serif";
  // The y value is the text baseline: 60 lies above the plate, while 720 and 758 lie below its
  // bottom edge at 650.
  ctx.fillText('QOR ZENTA Wallet', 110, 60);
  ctx.fillStyle = 'rgba(226, 232, 240, 0.92)';
  ctx.font = "24px 'IBM Plex Mono', monospace";
  ctx.fillText('Recibir fondos', 110, 720);
  ctx.fillStyle = 'rgba(148, 163, 184, 0.95)';
  ctx.font = "18px 'IBM Plex Mono', monospace";
  ctx.fillText(pngAddressLine(address), 110, 758);
  return canvas;
}

export function downloadReceiveQr(address: string): void {
  const qr = document.getElementById(RECEIVE_QR_CANVAS_ID) as HTMLCanvasElement | null;
  const card = drawReceiveCard(address, qr);
  // Without the sheet's canvas on the page, or without a drawing context, no download starts.
  if (!card) return;
  const link = document.createElement('a');
  link.href = card.toDataURL('image/png');
  link.download = 'QOR_ZENTA_QR.png';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/**
 * Errors from the share call are logged and not passed on, which suits the button, since it does
 * not wait for the result. Dismissing the share sheet also rejects and ends up in the log.
 */
export async function shareReceiveAddress(address: string): Promise<void> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav || typeof nav.share !== 'function') {
    window.alert('La funcion de compartir no esta disponible en tu navegador.');
    return;
  }
  try {
    await nav.share({
      title: 'Codigo QR de mi wallet',
      text: `Escanea este QR para ver mi direccion: ${address}`,
      url: window.location.href,
    });
  } catch (error) {
    console.error('Error al compartir:', error);
  }
}

export interface ReceiveSheetProps {
  address: string;
  /** The name of the network the address receives on. */
  networkName?: string;
  onClose: () => void;
}

export function ReceiveSheet({ address, networkName = '', onClose }: ReceiveSheetProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // Null means no copy has been tried yet, so no message is drawn; true and false select the
  // success or the failure text.
  const [copied, setCopied] = useState<boolean | null>(null);
  const copy = async () => setCopied(await copyToClipboard(address));

  useEffect(() => {
    // The library loads asynchronously. If the address changes or the sheet closes first, the
    // cleanup clears this flag and the outdated address is not drawn.
    let active = true;
    const canvas = canvasRef.current;
    if (!canvas || !address) return;
    void import('qrcode')
      .then(({ default: QRCode }) => {
        // Returning the promise lets the catch below also receive drawing failures, not just a
        // failed import.
        if (active) return QRCode.toCanvas(canvas, address, { width: QR_SIZE, margin: 2 });
      })
      .catch((error: unknown) => console.error('Error al dibujar el codigo QR:', error));
    return () => {
      active = false;
    };
  }, [address]);

  return (
    <section className="wallet-card receive-sheet" role="dialog" aria-modal="true" aria-labelledby="receive-title">
      <h2 id="receive-title">Recibir</h2>
      <p>Comparte esta direccion para recibir fondos.</p>
      {networkName && <p className="receive-network">Red: {networkName}</p>}
      <canvas
        id={RECEIVE_QR_CANVAS_ID}
        ref={canvasRef}
        width={QR_SIZE}
        height={QR_SIZE}
        className="receive-qr"
        aria-label="Codigo QR de la direccion"
        role="img"
      />
      <p className="receive-address" data-testid="receive-address">
        {address}
      </p>
      {copied !== null && (
        <p className="wallet-note" role="status">
          {copied ? 'Direccion copiada.' : 'No se pudo copiar la direccion. Copiala a mano.'}
        </p>
      )}
      <div className="wallet-actions receive-actions">
        <button type="button" className="wallet-button-primary" onClick={() => void copy()}>
          Copiar
        </button>
        <button type="button" className="wallet-button-secondary" onClick={() => downloadReceiveQr(address)}>
          Descargar
        </button>
        <button type="button" className="wallet-button-secondary" onClick={() => void shareReceiveAddress(address)}>
          Compartir
        </button>
        <button type="button" className="wallet-button-secondary" onClick={onClose}>
          Cerrar
        </button>
      </div>
    </section>
  );
}

export default ReceiveSheet;
