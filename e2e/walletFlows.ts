// Roads through the onboarding screen shared by the browser tests, driven by
// the screen's own texts and labels.
import type { Page } from 'playwright-core';

/** The vault KDF is slow by design; waits are for states, never fixed sleeps. */
export const VAULT_TIMEOUT = 60_000;

export const TEST_PASSWORD = 'Prueba-Segura-2030!';

/** BIP-84's test phrase and the three addresses it gives. */
export const KNOWN_PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
export const KNOWN_ADDRESSES = {
  evm: '0x9858EfFD232B4033E47d90003D41EC34EcaEda94',
  solana: 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk',
  bitcoin: 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu',
};

export async function waitForReady(page: Page, network = 'ethereum'): Promise<void> {
  await page
    .locator(`.wallet-shell-frame[data-shell-state="ready"][data-network="${network}"]`)
    .waitFor({ timeout: VAULT_TIMEOUT });
}

export async function waitForUnlockStep(page: Page, timeout = VAULT_TIMEOUT): Promise<void> {
  await page.getByRole('heading', { name: 'Entrar a tu wallet' }).waitFor({ timeout });
}

/** Creates a wallet up to the phrase step and gives back the phrase shown. */
export async function createWalletToPhrase(
  page: Page,
  options: { words?: 12 | 24; password?: string; doublePress?: boolean } = {},
): Promise<string> {
  const password = options.password ?? TEST_PASSWORD;
  await page.getByRole('button', { name: 'Crear wallet' }).click();
  if (options.words === 24) await page.getByText('24 palabras', { exact: true }).click();
  await page.getByLabel('Nueva contrasena').fill(password);
  await page.getByLabel('Confirmar contrasena').fill(password);
  await page.getByRole('checkbox').check();
  const submit = page.getByRole('button', { name: 'Crear wallet' });
  if (options.doublePress) {
    // Two submissions in one task, before the screen can redraw its busy state.
    await submit.evaluate((button) => {
      const form = (button as HTMLButtonElement).form!;
      form.requestSubmit();
      form.requestSubmit();
    });
  } else {
    await submit.click();
  }
  const panel = page.getByRole('group', { name: /^Frase de recuperacion de \d+ palabras$/ });
  await panel.waitFor({ timeout: VAULT_TIMEOUT });
  const words = await panel.locator('.wallet-phrase-word').allTextContents();
  return words.join(' ');
}

/** Types the phrase back (pasted whole into the first field, or word by word) and continues. */
export async function confirmPhrase(page: Page, phrase: string, mode: 'paste' | 'type' = 'paste'): Promise<void> {
  const words = phrase.split(' ');
  if (mode === 'paste') {
    await page.getByLabel('Palabra 1', { exact: true }).fill(phrase);
  } else {
    for (const [index, word] of words.entries()) await page.getByLabel(`Palabra ${index + 1}`, { exact: true }).fill(word);
  }
  await page.getByRole('button', { name: 'Continuar' }).click();
}

export async function restoreWallet(page: Page, phrase: string, password = TEST_PASSWORD): Promise<void> {
  await page.getByRole('button', { name: 'Restaurar wallet' }).click();
  await page.getByLabel('Palabra 1', { exact: true }).fill(phrase);
  await page.getByLabel('Nueva contrasena local').fill(password);
  await page.getByLabel('Confirmar contrasena').fill(password);
  await page.getByRole('button', { name: 'Restaurar wallet' }).click();
}

export async function unlock(page: Page, password = TEST_PASSWORD): Promise<void> {
  await page.getByLabel('Contrasena', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
}

/** Logs out from the ready state (the dashboard keeps the entry in its menu). */
export async function logout(page: Page): Promise<void> {
  const menu = page.getByRole('button', { name: 'Abrir menu' });
  if (await menu.count()) await menu.click();
  // By keyboard: the dashboard closes its menu on a mouse press outside its top bar.
  const entry = page.getByRole('button', { name: 'Cerrar sesion' });
  await entry.focus();
  await page.keyboard.press('Enter');
}

/** Counts the writes into the vault store from the page's first script on. */
export async function countVaultWrites(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const counter = window as unknown as { __vaultWrites: number };
    counter.__vaultWrites = 0;
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      if (this.name === 'wallets') counter.__vaultWrites += 1;
      return put.apply(this, args);
    };
  });
  return () => page.evaluate(() => (window as unknown as { __vaultWrites: number }).__vaultWrites);
}

/** Everything the page keeps in IndexedDB and local storage, as plain data. */
export async function dumpStorage(page: Page): Promise<{ indexedDb: Record<string, Record<string, unknown[]>>; localStorage: Record<string, string> }> {
  return page.evaluate(async () => {
    const indexedDb: Record<string, Record<string, unknown[]>> = {};
    const databases = await indexedDB.databases();
    for (const info of databases) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const stores: Record<string, unknown[]> = {};
      for (const name of Array.from(db.objectStoreNames)) {
        stores[name] = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(name, 'readonly').objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      }
      db.close();
      indexedDb[info.name] = stores;
    }
    const local: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i)!;
      local[key] = localStorage.getItem(key) ?? '';
    }
    return { indexedDb, localStorage: local };
  });
}

/** Opens the app, restores `phrase` and waits for the dashboard on `network` (reached through ethereum, where it starts). */
export async function restoreOnNetwork(page: Page, phrase: string, network: string): Promise<void> {
  await page.goto('/');
  await restoreWallet(page, phrase);
  await waitForReady(page, 'ethereum');
  if (network === 'ethereum') return;
  await page.getByLabel('Red', { exact: true }).selectOption(network);
  await waitForReady(page, network);
}
