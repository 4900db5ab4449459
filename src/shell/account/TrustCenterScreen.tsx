// Placeholder until this screen is built; it only says that it is coming.
import { ComingSoon } from '../shared/ComingSoon';

export interface TrustCenterScreenProps {
  onClose?: () => void;
  onBack?: () => void;
  [input: string]: unknown;
}

export function TrustCenterScreen({ onClose, onBack }: TrustCenterScreenProps) {
  return <ComingSoon title="Centro de confianza"  onClose={onClose} onBack={onBack} />;
}

export default TrustCenterScreen;
