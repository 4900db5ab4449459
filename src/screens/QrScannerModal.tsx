// Placeholder until this screen is built; it only says that it is coming.
import { ComingSoon } from '../shell/shared/ComingSoon';

export interface QrScannerModalProps {
  onClose?: () => void;
  onBack?: () => void;
  [input: string]: unknown;
}

export function QrScannerModal({ onClose, onBack }: QrScannerModalProps) {
  return <ComingSoon title="Escanear QR" modal onClose={onClose} onBack={onBack} />;
}

export default QrScannerModal;
