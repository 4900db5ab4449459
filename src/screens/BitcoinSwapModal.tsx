// Placeholder until this screen is built; it only says that it is coming.
import { ComingSoon } from '../shell/shared/ComingSoon';

export interface BitcoinSwapModalProps {
  onClose?: () => void;
  onBack?: () => void;
  [input: string]: unknown;
}

export function BitcoinSwapModal({ onClose, onBack }: BitcoinSwapModalProps) {
  return <ComingSoon title="Swap de Bitcoin" modal onClose={onClose} onBack={onBack} />;
}

export default BitcoinSwapModal;
