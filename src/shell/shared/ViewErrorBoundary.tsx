// Keeps a view that fails to draw (a module that does not load, an answer of a
// shape nobody expected) from blanking the wallet: the failing part gives way
// to a sentence and a way back, and everything around it, the open session
// included, stays as it was.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { errorMessageOf } from '../../core/errors/errorMessage';

export const VIEW_FAILED_TEXT = 'No se pudo mostrar esta seccion. Tu wallet sigue abierta.';

export interface ViewErrorBoundaryProps {
  children?: ReactNode;
  /** The button's text, e.g. "Volver al inicio". */
  backLabel: string;
  /** Called by the button after the boundary is cleared; none only clears it (draws the view again). */
  onBack?: () => void;
  /** A new value clears a failure: the view is another one now. */
  resetKey?: unknown;
  className?: string;
}

interface ViewErrorBoundaryState {
  failed: boolean;
  resetKey: unknown;
}

export class ViewErrorBoundary extends Component<ViewErrorBoundaryProps, ViewErrorBoundaryState> {
  state: ViewErrorBoundaryState = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<ViewErrorBoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: ViewErrorBoundaryProps, state: ViewErrorBoundaryState): Partial<ViewErrorBoundaryState> | null {
    return Object.is(props.resetKey, state.resetKey) ? null : { failed: false, resetKey: props.resetKey };
  }

  componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.error('No se pudo mostrar la vista:', errorMessageOf(error));
  }

  private readonly back = () => {
    this.setState({ failed: false });
    this.props.onBack?.();
  };

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <section className={['wallet-card', 'wallet-view-error', this.props.className].filter(Boolean).join(' ')} role="alert">
        <p>{VIEW_FAILED_TEXT}</p>
        <button type="button" className="wallet-button-primary" onClick={this.back}>
          {this.props.backLabel}
        </button>
      </section>
    );
  }
}
