/*
 * Drives the wallet's entry screens in a real browser: creating, restoring, unlocking, idle
 * locking, logging out and the install links. The tests share one browser, and each takes its own
 * context from newPage and closes it at the end. Creation and restore are judged past the screen:
 * dumpStorage reads what the page stored, vaultRecordOf picks the vault record out of that dump,
 * and its contents are compared with addresses derived by ethers or known beforehand. Where two
 * tabs are needed, the second page is opened in the same context, so both work on one IndexedDB
 * and one localStorage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { HDNodeWallet, Mnemonic } from 'ethers';
import { decryptVault, type StoredVaultRecord } from '../src/core/vault/envelope';
import { launchBrowser, newPage } from './browser';
import {
  confirmPhrase,
  countVaultWrites,
  createWalletToPhrase,
  dumpStorage,
  KNOWN_ADDRESSES,
  KNOWN_PHRASE,
  logout,
  restoreWallet,
  TEST_PASSWORD,
  unlock,
  VAULT_TIMEOUT,
  waitForReady,
  waitForUnlockStep,
} from './walletFlows';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined here; the optional call keeps the teardown
  // from adding a second error on top of the real one.
  await browser?.close();
});

/**
 * Finds the vault among the wallet records of a storage dump. A missing database or store counts
 * as an empty list, so each of these cases ends in the same clear error. The returned record can
 * go straight to decryptVault, while its publicData is readable without a password.
 */
function vaultRecordOf(dump: Awaited<ReturnType<typeof dumpStorage>>): StoredVaultRecord & { publicData: Record<string, unknown> } {
  const wallets = (dump.indexedDb.QORWalletDB?.wallets ?? []) as (StoredVaultRecord & { id: string; publicData: Record<string, unknown> })[];
  const record = wallets.find((entry) => entry.id === 'wallet-vault');
  if (!record) throw new Error('no vault record in IndexedDB');
  return record;
}

/** The EVM address shown by any ready view: in full, or as its short pill. */
async function expectEvmAddressShown(page: Page, address: string): Promise<void> {
  // The first six characters are "0x" and four digits, so the pill has the form 0x1234...abcd.
  const short = `${address.slice(0, 6)}...${address.slice(-4)}`;
  // A view may show both forms, or one of them twice. Without first(), waitFor would refuse a
  // locator that matches more than one element.
  await page
    .getByText(address, { exact: true })
    .or(page.getByText(short, { exact: true }))
    .first()
    .waitFor({ timeout: 30_000 });
}

describe('onboarding', () => {
  it('creates a wallet, keeps only the sealed vault, confirms the phrase and reopens with the password', async () => {
    const { context, page } = await newPage(browser);
    // The counting starts before the first navigation, so no write of the page can come ahead of
    // it.
    const vaultWrites = await countVaultWrites(page);
    await page.goto('/');
    await page.getByRole('heading', { name: 'Crear o restaurar wallet' }).waitFor();

    // Password rules first: nothing is created on a weak password.
    await page.getByRole('button', { name: 'Crear wallet' }).click();
    // 23 characters, but with no capital and no digit. Both fields agree and the box is ticked, so
    // the refusal can only come from the kinds of characters used.
    await page.getByLabel('Nueva contrasena').fill('solominusculas-y-largas');
    await page.getByLabel('Confirmar contrasena').fill('solominusculas-y-largas');
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Crear wallet' }).click();
    await page.getByText('Usa una contrasena mas robusta con mayusculas, minusculas, numeros y simbolos.').waitFor();
    await page.getByRole('button', { name: 'Volver' }).click();

    // A double press makes one wallet: the phrase shown is the phrase sealed.
    const phrase = await createWalletToPhrase(page, { words: 24, doublePress: true });
    expect(phrase.split(' ')).toHaveLength(24);
    expect(Mnemonic.isValidMnemonic(phrase)).toBe(true);
    // One write after a refused password and a double press: neither the refusal nor the second
    // press stored a vault of its own.
    expect(await vaultWrites()).toBe(1);

    const dump = await dumpStorage(page);
    const record = vaultRecordOf(dump);
    // Opening the stored record with the password shows that what was sealed is the very phrase on
    // the screen, not another one made by the second press.
    const payload = await decryptVault(record, TEST_PASSWORD);
    expect(payload).toMatchObject({ kind: 'mnemonic', mnemonic: phrase });
    // ethers derives the first Ethereum account by itself, so the stored address is checked
    // against a second implementation.
    const evm = HDNodeWallet.fromPhrase(phrase, undefined, "m/44'/60'/0'/0/0");
    expect(record.publicData.evmAddress).toBe(evm.address);

    // Nothing secret in the clear: not the phrase, no run of its words, no key.
    const raw = JSON.stringify(dump);
    // The dump is searched as one JSON string, which covers every store and field in it without
    // naming them.
    const words = phrase.split(' ');
    expect(raw).not.toContain(phrase);
    // Looks at neighbouring pairs, 23 of them for 24 words. One to six non-letters may stand
    // between the two, which catches a plain space, the three characters between items of a JSON
    // array, and the five there when that array was itself stored as an escaped string.
    for (let i = 0; i + 1 < words.length; i += 1) {
      expect(raw).not.toMatch(new RegExp(`\\b${words[i]}[^a-z]{1,6}${words[i + 1]}\\b`));
    }
    // As a stored value, that is: some words ("network", "address") are also record keys.
    for (const word of words) expect(raw).not.toMatch(new RegExp(`"${word}"(?!:)`));
    // The 0x is dropped and both sides are lower-cased, so the key is found with or without its
    // prefix and in either case.
    expect(raw.toLowerCase()).not.toContain(evm.privateKey.slice(2).toLowerCase());

    // The phrase typed back word by word: a wrong order is refused first.
    // Two different words trade places (a phrase may repeat a word, even the first two).
    const other = words.findIndex((word) => word !== words[0]);
    // The swap reads from words and writes to a copy; the true order is still needed for the
    // comparison.
    const reordered = [...words];
    // For a phrase that begins "a a b", other is 2 and the result begins "b a a". Swapping the
    // first two blindly would leave the phrase right, and the refusal awaited below would never
    // come.
    [reordered[0], reordered[other]] = [words[other], words[0]];
    const swapped = reordered.join(' ');
    // All the words go into the field of word 1 at once, and the page answers about the phrase as
    // a whole.
    await page.getByLabel('Palabra 1', { exact: true }).fill(swapped);
    await page.getByText('La frase no coincide.').waitFor();
    expect(await page.getByRole('button', { name: 'Continuar' }).isDisabled()).toBe(true);
    await confirmPhrase(page, phrase, 'type');
    await waitForReady(page, 'ethereum');
    await expectEvmAddressShown(page, evm.address);

    // After the unlock: still no secret in either store.
    const after = JSON.stringify(await dumpStorage(page));
    // The earlier dump was taken before the wallet was opened, so it could not show anything that
    // an open session writes. This one can.
    expect(after).not.toContain(phrase);
    expect(after.toLowerCase()).not.toContain(evm.privateKey.slice(2).toLowerCase());

    await logout(page);
    await waitForUnlockStep(page);
    // The wrong password comes first, so the unlock after it also shows that a failed try does not
    // stop the right password from working on the same screen.
    await unlock(page, 'Contrasena-Equivocada-1');
    await page.getByText('Contrasena incorrecta o wallet no disponible en este origen.').waitFor({ timeout: VAULT_TIMEOUT });
    await unlock(page);
    await waitForReady(page, 'ethereum');
    await expectEvmAddressShown(page, evm.address);

    // A reload always starts locked, at the unlock step.
    await page.reload();
    // Waits for the unlock step before counting headings: count() does not wait, and a zero read
    // while the page was still loading would prove nothing.
    await waitForUnlockStep(page);
    expect(await page.getByRole('heading', { name: 'Crear o restaurar wallet' }).count()).toBe(0);
    await context.close();
  });

  it('a reload during the phrase step leads to the unlock step and the phrase is not shown again', async () => {
    const { context, page } = await newPage(browser);
    await page.goto('/');
    const phrase = await createWalletToPhrase(page, { words: 12 });
    expect(phrase.split(' ')).toHaveLength(12);
    await page.reload();
    // The vault is already stored when the phrase is shown, so the reload finds a wallet and asks
    // for its password. The phrase was never confirmed, yet the password alone opens the wallet
    // below.
    await waitForUnlockStep(page);
    expect(await page.locator('.wallet-phrase-word').count()).toBe(0);
    await unlock(page);
    await waitForReady(page);
    await context.close();
  });

  it('a second tab that still offers creation does not replace the wallet another tab created', async () => {
    const { context, page: first } = await newPage(browser);
    await first.goto('/');
    const second = await context.newPage();
    // The second tab must load before the first creates its wallet. Loaded later, it would find
    // the vault and not offer creation at all.
    await second.goto('/');
    await second.getByRole('heading', { name: 'Crear o restaurar wallet' }).waitFor();
    const phrase = await createWalletToPhrase(first, { words: 12 });

    await second.getByRole('button', { name: 'Crear wallet' }).click();
    await second.getByLabel('Nueva contrasena').fill('Otra-Clave-Segura-2031');
    await second.getByLabel('Confirmar contrasena').fill('Otra-Clave-Segura-2031');
    await second.getByRole('checkbox').check();
    await second.getByRole('button', { name: 'Crear wallet' }).click();
    await second
      .getByText('Este navegador ya guarda una wallet. Entra con tu contrasena local o restaurala con tu frase semilla.')
      .waitFor({ timeout: VAULT_TIMEOUT });
    await waitForUnlockStep(second);

    // Read through the second tab, whose attempt came last. That the record still opens with the
    // first tab's password and gives the first tab's phrase shows it was not overwritten.
    const payload = await decryptVault(vaultRecordOf(await dumpStorage(second)), TEST_PASSWORD);
    expect(payload).toMatchObject({ kind: 'mnemonic', mnemonic: phrase });
    await context.close();
  });

  it('two tabs creating at once: the tab whose wallet was replaced says so and stays locked, the other opens its own', async () => {
    const { context, page: first } = await newPage(browser);
    // A slower password KDF holds both creations between their "no wallet yet"
    // check and their write, so each tab writes its own vault over the other's.
    await context.addInitScript(() => {
      const subtle = crypto.subtle;
      // Bound to its object, because the browser's own deriveKey throws when it is called detached
      // from SubtleCrypto.
      const deriveKey = subtle.deriveKey.bind(subtle);
      subtle.deriveKey = (async (...args: Parameters<SubtleCrypto['deriveKey']>) => {
        await new Promise((resolve) => setTimeout(resolve, 3000));
        return deriveKey(...args);
      }) as SubtleCrypto['deriveKey'];
    });
    const second = await context.newPage();
    // One list per tab, since the test must tell which of the two raised a warning.
    const alerts = new Map<Page, string[]>([[first, []], [second, []]]);
    for (const page of [first, second]) {
      // Playwright dismisses dialogs by itself when nobody listens, and the message would be lost.
      // With a listener, the dialog must be answered or the page stays blocked.
      page.on('dialog', (dialog) => {
        alerts.get(page)!.push(dialog.message());
        void dialog.accept();
      });
      await page.goto('/');
      await page.getByRole('heading', { name: 'Crear o restaurar wallet' }).waitFor();
    }
    // Both forms are filled in turn up to the last button, so that the two final presses can go
    // out together and meet within the three-second delay.
    for (const page of [first, second]) {
      await page.getByRole('button', { name: 'Crear wallet' }).click();
      await page.getByLabel('Nueva contrasena').fill(TEST_PASSWORD);
      await page.getByLabel('Confirmar contrasena').fill(TEST_PASSWORD);
      await page.getByRole('checkbox').check();
    }
    await Promise.all([first, second].map((page) => page.getByRole('button', { name: 'Crear wallet' }).click()));
    const phrases = await Promise.all(
      [first, second].map(async (page) => {
        const panel = page.getByRole('group', { name: /^Frase de recuperacion de 12 palabras$/ });
        await panel.waitFor({ timeout: VAULT_TIMEOUT });
        // The cells' texts must form a valid phrase as they stand: fromPhrase below throws on
        // anything else.
        return (await panel.locator('.wallet-phrase-word').allTextContents()).join(' ');
      }),
    );

    // Read once both tabs show their phrases. The public address tells whose vault is in place
    // without opening it.
    const stored = vaultRecordOf(await dumpStorage(first)).publicData.evmAddress;
    const addresses = phrases.map((phrase) => HDNodeWallet.fromPhrase(phrase, undefined, "m/44'/60'/0'/0/0").address);
    expect(addresses[0]).not.toBe(addresses[1]);
    const winner = addresses.indexOf(stored as string);
    // Either tab may write last, so the test works out the winner. An index of -1 would mean that
    // the stored wallet belongs to neither tab. With winner 1, kept is the second tab and
    // phrases[1 - winner] is phrases[0], the first tab's phrase.
    expect(winner).toBeGreaterThanOrEqual(0);
    const [kept, replaced] = winner === 0 ? [first, second] : [second, first];

    const sentence =
      'Otra pestana reemplazo la wallet guardada en este navegador. La frase de esta pestana no abre la wallet guardada: no la uses para recibir fondos.';
    // The phrase given is the one this tab showed, so the typing itself is right; the refusal
    // comes from the stored vault being another.
    await confirmPhrase(replaced, phrases[1 - winner]);
    await replaced.getByText(sentence).waitFor({ timeout: VAULT_TIMEOUT });
    await waitForUnlockStep(replaced);
    // Exactly one dialog, with the same sentence that stays readable on the page.
    expect(alerts.get(replaced)).toEqual([sentence]);
    expect(await replaced.locator('.wallet-shell-frame[data-shell-state="ready"]').count()).toBe(0);

    await confirmPhrase(kept, phrases[winner]);
    await waitForReady(kept);
    await expectEvmAddressShown(kept, addresses[winner]);
    expect(alerts.get(kept)).toEqual([]);
    await context.close();
  });

  it('restoring a known phrase gives its three addresses', async () => {
    const { context, page } = await newPage(browser);
    await page.goto('/');
    await restoreWallet(page, KNOWN_PHRASE);
    await waitForReady(page, 'ethereum');
    const record = vaultRecordOf(await dumpStorage(page));
    // Fixed expected addresses, not derived ones: a changed derivation path on any of the three
    // chains fails here. Further fields in publicData are allowed.
    expect(record.publicData).toMatchObject({
      evmAddress: KNOWN_ADDRESSES.evm,
      solanaAddress: KNOWN_ADDRESSES.solana,
      bitcoinAddress: KNOWN_ADDRESSES.bitcoin,
      source: 'mnemonic',
    });
    await expectEvmAddressShown(page, KNOWN_ADDRESSES.evm);
    await context.close();
  });
});

describe('idle lock', () => {
  it('locks after 15 idle minutes, not before', async () => {
    const { context, page } = await newPage(browser);
    // Installed before the page loads, so that the page's idle timers are created on the clock the
    // test controls.
    await page.clock.install();
    await page.goto('/');
    await restoreWallet(page, KNOWN_PHRASE);
    await waitForReady(page);
    // The jump and the short run make at least 14:02 idle, still open. The next pair adds 1:01 and
    // 2 seconds, at least 15:05 in all, past the limit. fastForward fires a due timer at most
    // once, while runFor ticks through its two seconds, giving repeated checks their turn.
    await page.clock.fastForward('14:00');
    await page.clock.runFor(2000);
    expect(await page.locator('.wallet-shell-frame[data-shell-state="ready"]').count()).toBe(1);
    await page.clock.fastForward('01:01');
    await page.clock.runFor(2000);
    await waitForUnlockStep(page, 5000);
    expect(await page.evaluate(() => localStorage.getItem('qor-wallet-session'))).toBeNull();
    await context.close();
  });

  it('a logout in one tab locks the other within about a second', async () => {
    const { context, page: first } = await newPage(browser);
    await first.goto('/');
    await restoreWallet(first, KNOWN_PHRASE);
    await waitForReady(first);
    const second = await context.newPage();
    await second.goto('/');
    // The second tab starts locked although the first is open, so it has to be unlocked by itself
    // before there is anything for the logout to lock.
    await waitForUnlockStep(second);
    await unlock(second);
    await waitForReady(second);

    await logout(first);
    const started = Date.now();
    await waitForUnlockStep(first, 5000);
    await waitForUnlockStep(second, 2500);
    // Both waits share this one limit, so the longer timeout given to the first tab leaves no
    // extra room for the second.
    expect(Date.now() - started).toBeLessThan(2500);
    await context.close();
  });
});

describe('install entry', () => {
  // Each row gives a path, then whether the install card and the extension card must appear. The
  // query name is enough with or without a value, both names together show both cards, and a
  // trailing slash shows neither.
  it.each([
    ['/instalar', true, false],
    ['/?install', true, false],
    ['/?instalar=qr', true, false],
    ['/extension', false, true],
    ['/instalar-extension', false, true],
    ['/?extension&install', true, true],
    ['/instalar/', false, false],
  ])('%s', async (path, install, extension) => {
    const { context, page } = await newPage(browser);
    await page.goto(path);
    // The onboarding heading appears under each of these paths. Waiting for it first matters
    // because the counts below are read at once.
    await page.getByRole('heading', { name: 'Crear o restaurar wallet' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Instalar QOR Wallet' }).count()).toBe(install ? 1 : 0);
    expect(await page.getByRole('heading', { name: 'Extension QOR para dApps' }).count()).toBe(extension ? 1 : 0);
    if (extension) expect(await page.getByRole('button', { name: 'Instalar extension' }).isDisabled()).toBe(true);
    await context.close();
  });

  it('"Abrir wallet" on an install link hides the card and leaves "/" without a page load', async () => {
    const { context, page } = await newPage(browser);
    await page.goto('/instalar?ref=qr');
    await page.getByRole('heading', { name: 'Instalar QOR Wallet' }).waitFor();
    // A mark on the window object is lost when a new document loads. Finding it again at the end
    // proves that the address changed within the same page.
    await page.evaluate(() => {
      (window as unknown as { __samePage: boolean }).__samePage = true;
    });
    await page.getByRole('button', { name: 'Instalar app' }).click();
    await page.getByText('En este navegador usa el menu del telefono para agregarla al inicio.').waitFor();
    await page.getByRole('button', { name: 'Abrir wallet' }).click();
    expect(await page.getByRole('heading', { name: 'Instalar QOR Wallet' }).count()).toBe(0);
    // Path and query together, so the ?ref=qr must be gone as well as /instalar.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/');
    expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);
    await context.close();
  });
});
