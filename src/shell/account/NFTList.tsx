// Placeholder until this screen is built; it only says that it is coming.
import { ComingSoon } from '../shared/ComingSoon';

export interface NFTListProps {
  onClose?: () => void;
  onBack?: () => void;
  [input: string]: unknown;
}

export function NFTList({ onClose, onBack }: NFTListProps) {
  return <ComingSoon title="NFTs"  onClose={onClose} onBack={onBack} />;
}

export default NFTList;
