// Placeholder until this screen is built; it only says that it is coming.
import { ComingSoon } from '../shared/ComingSoon';

export interface SettingsScreenProps {
  onClose?: () => void;
  onBack?: () => void;
  [input: string]: unknown;
}

export function SettingsScreen({ onClose, onBack }: SettingsScreenProps) {
  return <ComingSoon title="Configuracion"  onClose={onClose} onBack={onBack} />;
}

export default SettingsScreen;
