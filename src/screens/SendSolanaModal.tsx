// Placeholder until this screen is built; it only says that it is coming.
import { ComingSoon } from '../shell/shared/ComingSoon';

export interface SendSolanaModalProps {
  onClose?: () => void;
  onBack?: () => void;
  [input: string]: unknown;
}

export function SendSolanaModal({ onClose, onBack }: SendSolanaModalProps) {
  return <ComingSoon title="Enviar SOL" modal onClose={onClose} onBack={onBack} />;
}

export default SendSolanaModal;
