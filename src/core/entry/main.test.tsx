// @vitest-environment happy-dom
import { screen } from '@testing-library/react';
import { expect, it, vi } from 'vitest';

it('evaluating the entry registers the keystore plugin and starts the page on the download route', async () => {
  document.body.innerHTML = '<div id="root"></div><div id="modal-root"></div>';
  window.history.pushState({}, '', '/descargar/');
  // the page's own release request stays unanswered here
  vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>(() => undefined)));

  await import('./main');

  expect(await screen.findByText(/Tu wallet QOR, en tu teléfono/)).toBeTruthy();
  // The page's QR renderer loads on first use; the root stays mounted after the
  // test, so waiting here keeps its render from landing after the DOM is gone.
  expect(await screen.findByRole('img', { name: /^Código QR de http:\/\/.+\/descargar$/ })).toBeTruthy();
  const bridge = (globalThis as { Capacitor?: { Plugins?: Record<string, unknown> } }).Capacitor;
  expect(bridge?.Plugins?.QorSecureVault).toBeTruthy();
  expect(Object.getOwnPropertyDescriptor(console, '__qorSafeLoggingInstalled')?.value).toBe(true);
});
