// @vitest-environment happy-dom
import { screen } from '@testing-library/react';
import { expect, it } from 'vitest';

it('evaluating the entry registers the keystore plugin and starts the page on the download route', async () => {
  document.body.innerHTML = '<div id="root"></div><div id="modal-root"></div>';
  window.history.pushState({}, '', '/descargar/');

  await import('./main');

  expect(await screen.findByText(/La página de descarga estará disponible/)).toBeTruthy();
  const bridge = (globalThis as { Capacitor?: { Plugins?: Record<string, unknown> } }).Capacitor;
  expect(bridge?.Plugins?.QorSecureVault).toBeTruthy();
  expect(Object.getOwnPropertyDescriptor(console, '__qorSafeLoggingInstalled')?.value).toBe(true);
});
