// Stand-in for a screen whose own module has not been built yet.
import { useNavigate } from 'react-router';
import { ModalPortal } from './ModalPortal';

export interface ComingSoonProps {
  title: string;
  /** Draw in the modal root with a close button (the modal screens). */
  modal?: boolean;
  onClose?: () => void;
  onBack?: () => void;
  /** Offer a way back to "/" (pages on their own path). */
  homeLink?: boolean;
}

export function ComingSoon({ title, modal, onClose, onBack, homeLink }: ComingSoonProps) {
  const navigate = useNavigate();
  const body = (
    <section className="wallet-card wallet-coming-soon" aria-labelledby="coming-soon-title">
      <h2 id="coming-soon-title">{title}</h2>
      <p>Esta pantalla estara disponible pronto.</p>
      {onClose && (
        <button type="button" className="wallet-button-secondary" onClick={onClose}>
          Cerrar
        </button>
      )}
      {onBack && (
        <button type="button" className="wallet-button-secondary" onClick={onBack}>
          Volver
        </button>
      )}
      {homeLink && !onBack && (
        <button type="button" className="wallet-button-secondary" onClick={() => navigate('/')}>
          Volver
        </button>
      )}
    </section>
  );
  return modal ? <ModalPortal>{body}</ModalPortal> : body;
}
