// The QR scanner screen's texts and decode pacing; what a scanned text says
// is read by parseScannedText.
export const QR_SCANNER_TEXTS = {
  opening: 'Abriendo camara...',
  scanning: 'Apunta la camara al codigo QR.',
  noAddressInCode: 'QR leido, pero no contiene una direccion valida.',
  cameraFailed: 'No se pudo abrir la camara. Puedes pegar el contenido del QR manualmente.',
  noAddressInText: 'No detecte una direccion valida en ese texto.',
} as const;

/** Side of the square every decode attempt works on, whatever the camera gives. */
export const DECODE_SIZE = 360;
/** The video element's readiness once it has enough data to play (HAVE_ENOUGH_DATA). */
export const ENOUGH_DATA = 4;
/** Least time between two decode attempts. */
export const DECODE_INTERVAL_MS = 140;
