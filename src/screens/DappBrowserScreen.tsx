// Placeholder until this screen is built; it only says that it is coming.
import { ComingSoon } from '../shell/shared/ComingSoon';

export interface DappBrowserScreenProps {
  onClose?: () => void;
  onBack?: () => void;
  [input: string]: unknown;
}

export function DappBrowserScreen({ onClose, onBack }: DappBrowserScreenProps) {
  return <ComingSoon title="Navegador dApp"  onClose={onClose} onBack={onBack} />;
}

export default DappBrowserScreen;
