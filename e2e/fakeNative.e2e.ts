/*
 * Runs the wallet page in a real browser against the in-memory native side and compares both ends:
 * what the page gets through the bridge, and what the fakes recorded in Node. The tests share one
 * browser, but each opens its own context, so stored records, refusals and listeners don't carry
 * over. In each test the fakes go in before the first `goto`, because init scripts reach only
 * documents loaded afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPage } from './browser';
import { fakeSecureVault, installFakeNative, type FakeSecureVault } from './fakeNative';
import { confirmPhrase, createWalletToPhrase, dumpStorage, unlock, waitForReady, waitForUnlockStep } from './walletFlows';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still undefined when the launch failed; the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

describe('the phone app on a fake native side', () => {
  it('runs as android and keeps the vault in the keystore plugin, not in the page', async () => {
    const { context, page } = await newPage(browser);
    const native = await installFakeNative(context, { QorSecureVault: fakeSecureVault() });
    await page.goto('/');
    expect(
      await page.evaluate(() => {
        const bridge = (window as unknown as { Capacitor: { getPlatform(): string; isNativePlatform(): boolean } }).Capacitor;
        return [bridge.getPlatform(), bridge.isNativePlatform()];
      }),
    ).toEqual(['android', true]);

    const phrase = await createWalletToPhrase(page);
    await confirmPhrase(page, phrase);
    // The phone app offers biometric unlock once the wallet exists.
    await page.getByRole('button', { name: 'Ahora no' }).click();
    await waitForReady(page);

    const vault = native.plugin<FakeSecureVault>('QorSecureVault');
    // With no saved record this parses the text `null`, so the match below fails as an assertion
    // instead of `JSON.parse` throwing.
    const stored = JSON.parse(vault.records.get('wallet-vault') ?? 'null');
    expect(stored).toMatchObject({ id: 'wallet-vault', publicData: { evmAddress: expect.stringMatching(/^0x[0-9a-fA-F]{40}$/) } });
    // The exact one-element list also fails on a second save, even one under the same id.
    expect(native.calls('QorSecureVault', 'saveVaultRecord').map((c) => c.options.id)).toEqual(['wallet-vault']);
    const dump = await dumpStorage(page);
    // Passes whether the database is absent or its store is empty.
    expect(dump.indexedDb.QORWalletDB?.wallets ?? []).toEqual([]);

    // A reload reads the record back from the same "device".
    await page.reload();
    await waitForUnlockStep(page);
    await unlock(page);
    await waitForReady(page);
    const address: string = stored.publicData.evmAddress;
    // The page shows a shortened address: `0x12345678…90abcdef` is looked up as `0x1234...cdef`.
    await page.getByText(`${address.slice(0, 6)}...${address.slice(-4)}`).first().waitFor();
    // The call list lives in Node and spans the reload, so reads from before and after it add up
    // here.
    expect(native.calls('QorSecureVault', 'getVaultRecord').length).toBeGreaterThanOrEqual(2);
    await context.close();
  });

  it('answers a refused call with the native error, once', async () => {
    const { context, page } = await newPage(browser);
    const native = await installFakeNative(context, { QorSecureVault: fakeSecureVault() });
    // Without `times` the refusal covers one call, whoever makes it, so the test relies on the
    // page not using it up before the first call below.
    native.refuse('QorSecureVault', 'isBiometricAvailable', 'Keystore bloqueado', { code: 'LOCKED' });
    await page.goto('/');
    const answers = await page.evaluate(async () => {
      const bridge = (window as unknown as { Capacitor: { Plugins: Record<string, Record<string, () => Promise<unknown>>> } }).Capacitor;
      const plugin = bridge.Plugins.QorSecureVault;
      // The rejection becomes a plain object so that its message and code both come back from
      // `evaluate`.
      const first = await plugin.isBiometricAvailable().then(
        (value) => ({ value }),
        (error: { message: string; code?: string }) => ({ error: error.message, code: error.code }),
      );
      const second = await plugin.isBiometricAvailable();
      // If the call resolved, `answered` would show up in the comparison instead of a code.
      const missing = await plugin.notAMethod().then(
        () => 'answered',
        (error: { code?: string }) => error.code,
      );
      return { first, second, missing };
    });
    expect(answers).toEqual({
      first: { error: 'Keystore bloqueado', code: 'LOCKED' },
      second: { supported: false, reason: 'Biometria no disponible en este dispositivo.' },
      missing: 'UNIMPLEMENTED',
    });
    await context.close();
  });

  it('delivers events to listeners until they are removed', async () => {
    const { context, page } = await newPage(browser);
    const native = await installFakeNative(context, { QorSecureVault: fakeSecureVault() });
    await page.goto('/');
    await page.evaluate(async () => {
      type Handle = { remove(): Promise<void> };
      const plugin = (window as unknown as {
        Capacitor: { Plugins: { QorSecureVault: { addListener(e: string, cb: (d: unknown) => void): Promise<Handle> } } };
      }).Capacitor.Plugins.QorSecureVault;
      const seen: unknown[] = [];
      const handle = await plugin.addListener('changed', (data) => seen.push(data));
      // Each `evaluate` runs as a separate function, so the array and the handle stay on `window`
      // for the later steps.
      Object.assign(window, { __seen: seen, __handle: handle });
    });
    expect(native.listenerCount('QorSecureVault', 'changed')).toBe(1);
    await expect(native.emit('QorSecureVault', 'changed', { n: 1 })).resolves.toBe(1);
    await page.evaluate(() => (window as unknown as { __handle: { remove(): Promise<void> } }).__handle.remove());
    // With no event name, this counts the plugin's listeners for every event.
    expect(native.listenerCount('QorSecureVault')).toBe(0);
    await expect(native.emit('QorSecureVault', 'changed', { n: 2 })).resolves.toBe(0);
    // The second event left no trace, so removal holds in the page as well as in Node's count.
    expect(await page.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen)).toEqual([{ n: 1 }]);
    await context.close();
  });
});
