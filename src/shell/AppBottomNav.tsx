// Bottom navigation of the installed app (the stylesheet shows it only under
// `wallet-installed-root` on narrow viewports).
import { Activity, Compass, Wallet } from 'lucide-react';
import { useLocation, useNavigate } from 'react-router';
import { VIEW_PATHS, type ScreenKey } from './screenKeys';

export interface AppBottomNavProps {
  visible: boolean;
  /**
   * A value matching none of the three items is allowed and leaves every button without
   * aria-current.
   */
  activeScreen: ScreenKey | string;
  onSelect: (key: ScreenKey) => void;
}

const ITEMS: { key: ScreenKey; label: string; Icon: typeof Wallet }[] = [
  { key: 'wallet', label: 'Inicio', Icon: Wallet },
  { key: 'explore', label: 'Explorar', Icon: Compass },
  { key: 'activity', label: 'Actividad', Icon: Activity },
];

export function AppBottomNav({ visible, activeScreen, onSelect }: AppBottomNavProps) {
  const location = useLocation();
  const navigate = useNavigate();
  // Both hooks are called above this return because React needs the same hooks in the same order
  // on each render, hidden or not.
  if (!visible || !VIEW_PATHS.includes(location.pathname)) return null;
  return (
    <nav className="wallet-bottom-nav" aria-label="Navegación principal">
      {ITEMS.map(({ key, label, Icon }) => (
        <button
          key={key}
          type="button"
          className="wallet-bottom-nav-item"
          aria-current={activeScreen === key ? 'page' : undefined}
          onClick={() => {
            // The owner gets the key on every tap, the active item included. Navigation goes to
            // '/' whichever item was tapped, so the key alone tells the screens apart; replace
            // keeps the path being left out of the back history.
            onSelect(key);
            if (location.pathname !== '/') navigate('/', { replace: true });
          }}
        >
          <Icon aria-hidden="true" size={20} />
          <span>{label}</span>
        </button>
      ))}
    </nav>
  );
}

export default AppBottomNav;
