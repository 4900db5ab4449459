// Placeholder until this screen is built; it only says that it is coming.
import { ComingSoon } from '../shell/shared/ComingSoon';

export interface SendBitcoinModalProps {
  onClose?: () => void;
  onBack?: () => void;
  [input: string]: unknown;
}

export function SendBitcoinModal({ onClose, onBack }: SendBitcoinModalProps) {
  return <ComingSoon title="Enviar BTC" modal onClose={onClose} onBack={onBack} />;
}

export default SendBitcoinModal;
