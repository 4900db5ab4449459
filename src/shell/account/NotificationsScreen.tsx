// Placeholder until this screen is built; it only says that it is coming.
import { ComingSoon } from '../shared/ComingSoon';

export interface NotificationsScreenProps {
  onClose?: () => void;
  onBack?: () => void;
  [input: string]: unknown;
}

export function NotificationsScreen({ onClose, onBack }: NotificationsScreenProps) {
  return <ComingSoon title="Notificaciones"  onClose={onClose} onBack={onBack} />;
}

export default NotificationsScreen;
