// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { ModalPortal, shortenAddress } from './index';

afterEach(() => {
  cleanup();
  // Removes any "modal-root" a test left in the page, since the first portal test needs to start
  // without one. Unmounting comes first, while React's nodes are still attached.
  document.body.innerHTML = '';
});

describe('shortenAddress', () => {
  // The limit is head + tail: with 8 and 6, a text of 14 units stays whole and one of 15 is cut.
  // That cut gives 8 + 3 + 6 = 17 units, so a text just over the limit comes out longer than it
  // went in.
  it.each([
    ['0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266', 8, 6, '0xf39Fd6...b92266'],
    ['abcdefghijklmn', 8, 6, 'abcdefghijklmn'],
    ['abcdefghijklmno', 8, 6, 'abcdefgh...jklmno'],
    ['bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu', 4, 4, 'bc1q...6fyu'],
    [null, 8, 6, ''],
    [undefined, 8, 6, ''],
  ])('%s (%i, %i)', (value, head, tail, expected) => {
    expect(shortenAddress(value, head, tail)).toBe(expected);
  });
});

describe('ModalPortal', () => {
  it('creates "modal-root" once when the page lacks it and reuses it', () => {
    const { rerender } = render(<ModalPortal><p>uno</p></ModalPortal>);
    render(<ModalPortal><p>dos</p></ModalPortal>);
    // Updates the first portal in place, so two backdrops are expected in the one root, not three.
    rerender(<ModalPortal><p>uno otra vez</p></ModalPortal>);
    const roots = document.querySelectorAll('#modal-root');
    expect(roots).toHaveLength(1);
    expect(roots[0].querySelectorAll('.wallet-modal-backdrop')).toHaveLength(2);
    expect(screen.getByText('uno otra vez').closest('#modal-root')).toBe(roots[0]);
  });

  it('draws into an existing "modal-root"', () => {
    const existing = document.createElement('div');
    existing.id = 'modal-root';
    document.body.appendChild(existing);
    render(<ModalPortal><p>hola</p></ModalPortal>);
    expect(existing.textContent).toBe('hola');
  });
});

describe('ModalPortal as a dialog', () => {
  const press = (key: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));

  // Both rows pass onDismiss; only aria-busy on the dialog inside differs, so that attribute alone
  // decides whether Esc calls it.
  it.each([
    { busy: false, closes: 1 },
    { busy: true, closes: 0 },
  ])('Esc closes it unless the dialog is busy (busy: $busy)', ({ busy, closes }) => {
    const onDismiss = vi.fn();
    render(
      <ModalPortal onDismiss={onDismiss}>
        <section role="dialog" aria-busy={busy} aria-label="Hoja">
          <button type="button">Confirmar</button>
        </section>
      </ModalPortal>,
    );
    press('Escape');
    expect(onDismiss).toHaveBeenCalledTimes(closes);
  });

  // Both sheets are open at once, and the one later in the tree counts as the top.
  it('only the top-most sheet answers Esc, and focus goes into it', () => {
    const below = vi.fn();
    const top = vi.fn();
    render(
      <>
        <ModalPortal onDismiss={below}>
          <section role="dialog" aria-label="Abajo"><button type="button">Abajo</button></section>
        </ModalPortal>
        <ModalPortal onDismiss={top}>
          <section role="dialog" aria-label="Arriba"><button type="button">Arriba</button></section>
        </ModalPortal>
      </>,
    );
    // The section and its button have the same text, so this holds whichever of the two takes the
    // focus; the body would read "AbajoArriba" and fail.
    expect(document.activeElement?.textContent).toBe('Arriba');
    press('Escape');
    expect(top).toHaveBeenCalledTimes(1);
    expect(below).not.toHaveBeenCalled();
  });
});
