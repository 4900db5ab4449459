// Draws its children in the page's second root, above every other layer.
// The children stay part of the calling view (state and callbacks).
//
// A sheet behaves as a dialog: focus moves into it when it appears, Tab stays
// inside the top-most sheet, Esc and a press on the backdrop close it (through
// `onDismiss`) unless the dialog says it is busy (`aria-busy="true"`, e.g. while
// a transfer is being sent), and focus goes back to the control that opened it.
import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

export const MODAL_ROOT_ID = 'modal-root';

export function getModalRoot(): HTMLElement {
  let root = document.getElementById(MODAL_ROOT_ID);
  if (!root) {
    root = document.createElement('div');
    root.id = MODAL_ROOT_ID;
    document.body.appendChild(root);
  }
  return root;
}

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

/** The focusable controls inside `container`, in document order. */
export function focusableIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => !element.hasAttribute('inert') && !element.closest('[hidden],[inert]'),
  );
}

// Open sheets, the top-most last: only it answers keys and keeps focus.
const openSheets: HTMLElement[] = [];

function isTopSheet(backdrop: HTMLElement): boolean {
  return openSheets[openSheets.length - 1] === backdrop;
}

function isBusy(backdrop: HTMLElement): boolean {
  return backdrop.querySelector('[aria-busy="true"]') !== null;
}

/** Moves focus into the sheet: its dialog's first control, else the dialog itself. */
function focusInto(backdrop: HTMLElement): boolean {
  const dialog = backdrop.querySelector<HTMLElement>('[role="dialog"],[role="alertdialog"]');
  const target = dialog ?? backdrop;
  if (target.contains(document.activeElement) && document.activeElement !== target) return true;
  const first = focusableIn(target)[0];
  if (!dialog && !first) return false;
  if (first) {
    first.focus();
  } else if (dialog) {
    if (!dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1');
    dialog.focus();
  }
  return true;
}

export interface ModalPortalProps {
  children?: ReactNode;
  /** Closes the sheet on Esc or a press on the backdrop; absent, neither closes it. */
  onDismiss?: () => void;
}

export function ModalPortal({ children, onDismiss }: ModalPortalProps) {
  const backdrop = useRef<HTMLDivElement>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  useEffect(() => {
    const element = backdrop.current;
    if (!element) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    openSheets.push(element);

    // A lazily loaded dialog appears after the sheet: focus it once it is there.
    let focused = focusInto(element);
    const observer = new MutationObserver(() => {
      if (!focused && isTopSheet(element)) focused = focusInto(element);
      if (focused) observer.disconnect();
    });
    if (!focused) observer.observe(element, { childList: true, subtree: true });

    const onKeyDown = (event: KeyboardEvent) => {
      if (!isTopSheet(element) || event.defaultPrevented) return;
      if (event.key === 'Escape') {
        if (!dismiss.current || isBusy(element)) return;
        event.preventDefault();
        dismiss.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const controls = focusableIn(element);
      if (controls.length === 0) {
        event.preventDefault();
        return;
      }
      const first = controls[0];
      const last = controls[controls.length - 1];
      const active = document.activeElement;
      if (event.shiftKey && (active === first || !element.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !element.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    };
    // Focus that leaves the top-most sheet (a click behind it, a script) comes back.
    const onFocusIn = (event: FocusEvent) => {
      if (!isTopSheet(element)) return;
      if (event.target instanceof Node && element.contains(event.target)) return;
      focusInto(element);
    };
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('focusin', onFocusIn);

    return () => {
      observer.disconnect();
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('focusin', onFocusIn);
      const index = openSheets.lastIndexOf(element);
      if (index >= 0) openSheets.splice(index, 1);
      const below = openSheets[openSheets.length - 1];
      if (opener && opener.isConnected && (!below || below.contains(opener))) opener.focus();
      else if (below) focusInto(below);
    };
  }, []);

  // A press that starts and ends on the backdrop itself closes the sheet; a
  // drag out of a field onto the backdrop does not.
  const pressStart = useRef<EventTarget | null>(null);
  return createPortal(
    <div
      ref={backdrop}
      className="wallet-modal-backdrop"
      onPointerDown={(event) => {
        pressStart.current = event.target;
      }}
      onClick={(event) => {
        const element = backdrop.current;
        const started = pressStart.current;
        pressStart.current = null;
        if (!element || event.target !== element || started !== element) return;
        if (!dismiss.current || isBusy(element) || !isTopSheet(element)) return;
        dismiss.current();
      }}
    >
      {children}
    </div>,
    getModalRoot(),
  );
}
