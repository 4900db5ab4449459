// Placeholder until this screen is built; it only says that it is coming.
import { ComingSoon } from '../shell/shared/ComingSoon';

export interface SwapModalProps {
  onClose?: () => void;
  onBack?: () => void;
  [input: string]: unknown;
}

export function SwapModal({ onClose, onBack }: SwapModalProps) {
  return <ComingSoon title="Swap" modal onClose={onClose} onBack={onBack} />;
}

export default SwapModal;
