// Placeholder until this screen is built; it only says that it is coming.
import { ComingSoon } from '../shell/shared/ComingSoon';

export interface BuyQorModalProps {
  onClose?: () => void;
  onBack?: () => void;
  [input: string]: unknown;
}

export function BuyQorModal({ onClose, onBack }: BuyQorModalProps) {
  return <ComingSoon title="Comprar QOR" modal onClose={onClose} onBack={onBack} />;
}

export default BuyQorModal;
