// Placeholder until this screen is built; it only says that it is coming.
import { ComingSoon } from '../shared/ComingSoon';

export interface MarketExploreScreenProps {
  onClose?: () => void;
  onBack?: () => void;
  [input: string]: unknown;
}

export function MarketExploreScreen({ onClose, onBack }: MarketExploreScreenProps) {
  return <ComingSoon title="Explorar mercado"  onClose={onClose} onBack={onBack} />;
}

export default MarketExploreScreen;
