// Placeholder until this screen is built; it only says that it is coming.
import { ComingSoon } from '../shell/shared/ComingSoon';

export interface TransactionHistoryProps {
  onClose?: () => void;
  onBack?: () => void;
  [input: string]: unknown;
}

export function TransactionHistory({ onClose, onBack }: TransactionHistoryProps) {
  return <ComingSoon title="Historial de transacciones"  onClose={onClose} onBack={onBack} />;
}

export default TransactionHistory;
