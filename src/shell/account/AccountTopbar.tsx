// The bar above every account screen: back, the screen's title, the theme switch.
import { ArrowLeft, Moon, Sun } from 'lucide-react';

export interface AccountTopbarProps {
  /** The heading's id, for the screen's aria-labelledby. */
  titleId: string;
  title: string;
  onBack?: () => void;
  theme?: string;
  onToggleTheme?: () => void;
}

export function AccountTopbar({ titleId, title, onBack, theme = 'dark', onToggleTheme }: AccountTopbarProps) {
  return (
    <header className="account-topbar">
      <button type="button" className="account-icon-button" aria-label="Volver" onClick={onBack}>
        <ArrowLeft size={18} aria-hidden="true" />
      </button>
      <h1 id={titleId} tabIndex={-1}>
        {title}
      </h1>
      <button type="button" className="account-icon-button" aria-label="Cambiar tema" onClick={onToggleTheme}>
        {theme === 'dark' ? <Sun size={18} aria-hidden="true" /> : <Moon size={18} aria-hidden="true" />}
      </button>
    </header>
  );
}
