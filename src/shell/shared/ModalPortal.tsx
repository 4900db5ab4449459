// Draws its children in the page's second root, above every other layer.
// The children stay part of the calling view (state and callbacks).
import type { ReactNode } from 'react';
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

export function ModalPortal({ children }: { children?: ReactNode }) {
  return createPortal(<div className="wallet-modal-backdrop">{children}</div>, getModalRoot());
}
