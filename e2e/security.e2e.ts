// Security settings: the recovery phrase and keys of the BIP-84 test wallet,
// shown only after the password and the challenge, and gone again after 30 s
// and across a lock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Wallet } from 'ethers';
import { Keypair } from '@solana/web3.js';
import bs58 from 'bs58';
import { payments } from 'bitcoinjs-lib';
import { ECPairFactory } from 'ecpair';
import * as secp256k1 from '@bitcoinerlab/secp256k1';
import { launchBrowser, newPage } from './browser';
import { KNOWN_ADDRESSES, KNOWN_PHRASE, TEST_PASSWORD, VAULT_TIMEOUT, logout, restoreWallet, unlock, waitForReady, waitForUnlockStep } from './walletFlows';

/**
 * ecpair ships no curve arithmetic of its own, so the secp256k1 module is passed in. The result
 * serves to turn a revealed WIF back into its public key.
 */
const ECPair = ECPairFactory(secp256k1);

/**
 * One browser serves the whole file. Each test gets its own context from newPage and closes it at
 * the end.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If launchBrowser threw, browser is still undefined here, and the optional call keeps a second
  // error from covering the first.
  await browser?.close();
});

/** Counts reads of the vault store from the page's first script on. */
async function countVaultReads(page: Page): Promise<() => Promise<number>> {
  // An init script runs only in documents loaded after it is added, so this must be called before
  // goto. It runs again on each navigation, which puts the counter back to 0.
  await page.addInitScript(() => {
    const counter = window as unknown as { __vaultReads: number };
    counter.__vaultReads = 0;
    const get = IDBObjectStore.prototype.get;
    // A plain function, not an arrow, so that this is the store being read. Only get on the store
    // named wallets counts; the call is then passed on unchanged.
    IDBObjectStore.prototype.get = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['get']>) {
      if (this.name === 'wallets') counter.__vaultReads += 1;
      return get.apply(this, args);
    };
  });
  return () => page.evaluate(() => (window as unknown as { __vaultReads: number }).__vaultReads);
}

async function openSecurity(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByRole('button', { name: 'Seguridad' }).click();
  await page.getByRole('heading', { name: 'Respaldos y secretos' }).waitFor();
}

/**
 * Reads the sum from the field's label and fills in the result. For "Cuanto es 7 - 3?" it types 4,
 * or 5 when wrong is set, so the wrong answer always misses by one.
 */
async function solveChallenge(page: Page, wrong = false): Promise<void> {
  const label = await page.locator('label[for="security-answer"]').textContent();
  // A label of another shape makes exec return null, and the destructuring then throws, failing
  // the test here instead of typing a meaningless answer.
  const [, a, op, b] = /^Cuanto es (\d) ([+-]) (\d)\?$/.exec(label ?? '')!;
  const answer = op === '+' ? Number(a) + Number(b) : Number(a) - Number(b);
  await page.getByLabel(/^Cuanto es/).fill(String(wrong ? answer + 1 : answer));
}

/**
 * Only presses the button. The caller must wait for the outcome, either the alert's text or the
 * secret's element.
 */
const reveal = (page: Page) => page.getByRole('button', { name: 'Mostrar secretos por 30 s' }).click();
const errorCard = (page: Page) => page.getByRole('alert');
const secretText = (page: Page, id: string) => page.getByTestId(id).textContent().then((text) => text ?? '');

describe('security settings', () => {
  it('reveals the phrase and keys that give back the known addresses after the password and the challenge, for 30 s', async () => {
    const { context, page } = await newPage(browser);
    // The page's timers must come under the test's control before its scripts load; runFor below
    // can then pass the 30 s without waiting for them.
    await page.clock.install();
    const vaultReads = await countVaultReads(page);
    await page.goto('/');
    await restoreWallet(page, KNOWN_PHRASE);
    await waitForReady(page, 'ethereum');
    await openSecurity(page);

    // empty password: refused before the challenge
    await reveal(page);
    await expect.poll(() => errorCard(page).textContent()).toBe('Ingresa tu contrasena local.');

    // right password, wrong answer: the vault is never read
    const readsBefore = await vaultReads();
    await page.getByLabel('Contrasena local').fill(TEST_PASSWORD);
    await solveChallenge(page, true);
    await reveal(page);
    await expect.poll(() => errorCard(page).textContent()).toBe('Completa el desafio de verificacion para mostrar los secretos.');
    // Compared only after the alert has appeared, so the attempt is already decided when the
    // counter is read.
    expect(await vaultReads()).toBe(readsBefore);

    // wrong password: the vault says no
    await page.getByLabel('Contrasena local').fill('Otra-Clave-2030!');
    // The label is read anew for each attempt, so this holds whether or not the question has
    // changed. With a correct answer, the password is the only thing left to refuse.
    await solveChallenge(page);
    await reveal(page);
    // The alert may still show the previous refusal for a while, so the text is polled until it
    // changes.
    await expect.poll(() => errorCard(page).textContent(), { timeout: VAULT_TIMEOUT }).toBe('Contrasena incorrecta o datos corruptos.');
    expect(await page.getByTestId('secret-evm').count()).toBe(0);

    await page.getByLabel('Contrasena local').fill(TEST_PASSWORD);
    await solveChallenge(page);
    await reveal(page);
    await page.getByTestId('secret-evm').waitFor({ timeout: VAULT_TIMEOUT });
    expect(await page.getByRole('status').filter({ hasText: 'Datos sensibles' }).textContent()).toBe(
      'Datos sensibles visibles durante 30 segundos.',
    );
    expect(await page.getByLabel('Contrasena local').inputValue()).toBe('');

    const phrase = await secretText(page, 'secret-mnemonic');
    const evmKey = await secretText(page, 'secret-evm');
    const solanaKey = await secretText(page, 'secret-solana');
    const wif = await secretText(page, 'secret-bitcoin-wif');
    expect(phrase).toBe(KNOWN_PHRASE);
    // Deriving the address from the shown key proves that the key controls the known account,
    // which a check of its format could not.
    expect(new Wallet(evmKey).address).toBe(KNOWN_ADDRESSES.evm);
    expect(Keypair.fromSecretKey(bs58.decode(solanaKey)).publicKey.toBase58()).toBe(KNOWN_ADDRESSES.solana);
    // With no network given, fromWIF accepts only Bitcoin mainnet keys. The public key is then
    // turned into a native SegWit address to compare.
    const pair = ECPair.fromWIF(wif);
    expect(payments.p2wpkh({ pubkey: Buffer.from(pair.publicKey) }).address).toBe(KNOWN_ADDRESSES.bitcoin);
    expect(await secretText(page, 'secret-bitcoin-address')).toBe(KNOWN_ADDRESSES.bitcoin);
    expect(await secretText(page, 'secret-bitcoin-path')).toBe("m/84'/0'/0'/0/0");
    const secrets = [phrase, evmKey, solanaKey, wif];
    // Returns the secrets still found in the page, so a failure shows which ones remained.
    const inDom = async () => {
      // The markup, and the text as read (the phrase is a list of words).
      const html = (await page.content()) + (await page.evaluate(() => document.body.textContent ?? ''));
      return secrets.filter((secret) => html.includes(secret));
    };
    // Finding all four first proves that the search works; otherwise the empty result after hiding
    // could mean only that it never matched.
    expect(await inDom()).toEqual(secrets);

    // Stops one second short of the 30, where the countdown must read 1 s and the secrets have not
    // yet been hidden. The next step runs out that last second.
    await page.clock.runFor(29_000);
    await page.getByText('Los datos sensibles se ocultaran automaticamente en 1 s.').waitFor();
    await page.clock.runFor(1_000);
    await expect.poll(() => page.getByTestId('secret-evm').count()).toBe(0);
    expect(await inDom()).toEqual([]);
    expect(await page.getByText(/se ocultaran automaticamente/).count()).toBe(0);

    await context.close();
  });

  it('a logout in another tab while the secrets show leaves none of them in the page, also after unlocking again', async () => {
    const { context, page } = await newPage(browser);
    await page.goto('/');
    await restoreWallet(page, KNOWN_PHRASE);
    await waitForReady(page, 'ethereum');
    await openSecurity(page);
    await page.getByLabel('Contrasena local').fill(TEST_PASSWORD);
    await solveChallenge(page);
    await reveal(page);
    await page.getByTestId('secret-evm').waitFor({ timeout: VAULT_TIMEOUT });
    // Kept in test memory while still visible, since the later searches need the values after the
    // page has dropped them.
    const secrets = await Promise.all(['secret-mnemonic', 'secret-evm', 'secret-solana', 'secret-bitcoin-wif'].map((id) => secretText(page, id)));
    const inDom = async () => {
      // The markup, and the text as read (the phrase is a list of words).
      const html = (await page.content()) + (await page.evaluate(() => document.body.textContent ?? ''));
      return secrets.filter((secret) => html.includes(secret));
    };
    expect(await inDom()).toEqual(secrets);

    // A second tab in the same context shares the stored vault with the first, yet has to be
    // unlocked by itself.
    const other = await context.newPage();
    await other.goto('/');
    await waitForUnlockStep(other);
    await unlock(other);
    await waitForReady(other, 'ethereum');
    // wait until the dashboard has read its balance, so that the menu is not redrawn under the press
    await other.getByTestId('native-balance').filter({ hasText: 'ETH' }).waitFor();
    await logout(other);
    // Nothing is pressed in the first tab, so its return to the unlock step comes from the logout
    // in the other.
    await waitForUnlockStep(page);
    expect(await inDom()).toEqual([]);
    await unlock(page);
    await waitForReady(page, 'ethereum');
    expect(await inDom()).toEqual([]);
    await openSecurity(page);
    // Reopening the settings must start without secrets, even though they were showing when the
    // logout came.
    expect(await page.getByTestId('secret-evm').count()).toBe(0);
    expect(await inDom()).toEqual([]);
    await context.close();
  });
});

describe('the revealed phrase on a phone', () => {
  it('shows every word whole, numbered in order, and each key on its own unbroken lines', async () => {
    const { context, page } = await newPage(browser);
    await page.setViewportSize({ width: 390, height: 844 });
    const phrase = 'test test test test test test test test test test test junk';
    await page.goto('/');
    await restoreWallet(page, phrase);
    await waitForReady(page, 'ethereum');
    await openSecurity(page);
    await page.getByLabel('Contrasena local').fill(TEST_PASSWORD);
    await solveChallenge(page);
    await reveal(page);
    const list = page.getByTestId('secret-mnemonic');
    await list.waitFor({ timeout: VAULT_TIMEOUT });
    const words = await list.locator('li').evaluateAll((items) =>
      items.map((item) => {
        const word = item.querySelector('.wallet-phrase-word')!;
        const range = document.createRange();
        // A range over text gives one rectangle per line it occupies, so a word broken across two
        // lines would count 2.
        range.selectNodeContents(word);
        // The computed content of a pseudo-element is the counter expression, not the digit drawn,
        // which is why the check below expects the same string for each item.
        return { text: word.textContent, lines: range.getClientRects().length, number: getComputedStyle(item, '::before').content };
      }),
    );
    expect(words.map((word) => word.text)).toEqual(phrase.split(' '));
    // every is also true for an empty list; the comparison with the phrase's words just above
    // rules that out.
    expect(words.every((word) => word.lines === 1)).toBe(true);
    expect(words.map((word) => word.number)).toEqual(words.map(() => 'counter(phrase-word)'));
    await context.close();
  });
});
