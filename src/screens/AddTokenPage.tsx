// Placeholder until this screen is built; it only says that it is coming.
import { ComingSoon } from '../shell/shared/ComingSoon';

export interface AddTokenPageProps {
  onClose?: () => void;
  onBack?: () => void;
  [input: string]: unknown;
}

export function AddTokenPage({ onClose, onBack }: AddTokenPageProps) {
  return <ComingSoon title="Agregar token" homeLink onClose={onClose} onBack={onBack} />;
}

export default AddTokenPage;
