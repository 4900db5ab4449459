// Placeholder until this screen is built; it only says that it is coming.
import { ComingSoon } from '../shell/shared/ComingSoon';

export interface SendTokenModalProps {
  onClose?: () => void;
  onBack?: () => void;
  [input: string]: unknown;
}

export function SendTokenModal({ onClose, onBack }: SendTokenModalProps) {
  return <ComingSoon title="Enviar" modal onClose={onClose} onBack={onBack} />;
}

export default SendTokenModal;
