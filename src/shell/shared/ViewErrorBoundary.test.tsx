// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { VIEW_FAILED_TEXT, ViewErrorBoundary } from './ViewErrorBoundary';

/**
 * Read by Fragile on each render, so a test decides whether the next draw throws by setting it
 * first; afterEach puts it back to true.
 */
let failing = true;
function Fragile({ name }: { name: unknown }) {
  // An object as a child is what React refuses to draw (its error #31).
  return <p>{failing ? (name as string) : 'vista'}</p>;
}

afterEach(() => {
  cleanup();
  failing = true;
  vi.restoreAllMocks();
});

/**
 * The counter lives outside the boundary: a click that still raises it shows that the surrounding
 * tree kept working and kept its state while the view had failed.
 */
function Host({ onBack }: { onBack?: () => void }) {
  const [count, setCount] = useState(0);
  return (
    <div>
      <button type="button" onClick={() => setCount((n) => n + 1)}>{`fuera ${count}`}</button>
      <ViewErrorBoundary backLabel="Volver a Tokens" onBack={onBack}>
        <Fragile name={{ en: 'x' }} />
      </ViewErrorBoundary>
    </div>
  );
}

describe('ViewErrorBoundary', () => {
  it('shows its sentence and the way back in place of a view that fails, and the rest stays usable', () => {
    // Keeps the expected error output quiet, and lets the last assertion see the call made by
    // componentDidCatch.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<Host />);
    expect(screen.getByRole('alert').textContent).toContain(VIEW_FAILED_TEXT);
    fireEvent.click(screen.getByRole('button', { name: 'fuera 0' }));
    expect(screen.getByRole('button', { name: 'fuera 1' })).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith('No se pudo mostrar la vista:', expect.any(String));
  });

  it('the way back calls back and draws the view again', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const onBack = vi.fn();
    render(<Host onBack={onBack} />);
    // Must come before the click: the button clears the failure and the children are drawn again,
    // so a child that still threw would bring the alert straight back.
    failing = false;
    fireEvent.click(screen.getByRole('button', { name: 'Volver a Tokens' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('vista')).toBeTruthy();
  });

  it('a new reset key clears the failure', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Both calls give the same tree apart from the key, so rerender updates the mounted boundary
    // instead of mounting a fresh one, and the failure can only go through the comparison of 'a'
    // with 'b'.
    const view = (key: string) => (
      <ViewErrorBoundary backLabel="Volver" resetKey={key}>
        <Fragile name={{}} />
      </ViewErrorBoundary>
    );
    const { rerender } = render(view('a'));
    expect(screen.getByRole('alert')).toBeTruthy();
    failing = false;
    rerender(view('b'));
    expect(screen.getByText('vista')).toBeTruthy();
  });
});
