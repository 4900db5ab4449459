// Roads through the add-token page shared by its browser tests, by the
// page's own texts and labels.
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { newPage } from './browser';
import { VAULT_TIMEOUT, dumpStorage, restoreWallet, waitForReady } from './walletFlows';

export const RISK_TEXT =
  'Token detectado, pero no esta en la lista verificada. Revisa contrato, red y simbolo antes de agregarlo.';
export const SAVED_TEXT = 'Token agregado a esta copia local de la wallet.';

/** The token store's records of one network, read from the page's database. */
export async function storedTokens(page: Page, network: string): Promise<Record<string, unknown>[]> {
  const { indexedDb } = await dumpStorage(page);
  const all = (indexedDb.QORWalletDB?.customTokens ?? []) as Record<string, unknown>[];
  return all.filter((record) => record.network === network);
}

export const storedAt = async (page: Page, network: string, address: string) =>
  (await storedTokens(page, network)).filter((record) => String(record.address).toLowerCase() === address.toLowerCase());

/** A wallet restored from the phrase in a new page, on the dashboard of ethereum. */
export async function openWallet(
  browser: Browser,
  phrase: string,
  prepare?: (page: Page) => Promise<void>,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await newPage(browser);
  await prepare?.(page);
  await page.goto('/');
  await restoreWallet(page, phrase);
  await waitForReady(page, 'ethereum');
  return { page, close: () => context.close() };
}

export async function openAddToken(page: Page): Promise<void> {
  await page.getByRole('link', { name: 'Token', exact: true }).click();
  await page.getByRole('heading', { name: 'Agregar token' }).waitFor();
}

export async function detect(page: Page, address: string): Promise<void> {
  await page.getByLabel('Contrato o mint').fill(address);
  await page.getByRole('button', { name: 'Detectar token' }).click();
}

export const panelLine = (page: Page, label: string) =>
  page.locator('.add-token-panel p').filter({ hasText: label }).textContent();

/** Waits for the risk alert, checks the add button waits for the box, ticks it and adds. */
export async function addAfterRisk(page: Page): Promise<void> {
  await expect.poll(() => page.getByRole('alert').textContent(), { timeout: VAULT_TIMEOUT }).toBe(RISK_TEXT);
  await page.getByRole('heading', { name: 'Alerta de token manual' }).waitFor();
  const add = page.getByRole('button', { name: 'Agregar token manual' });
  expect(await add.isDisabled()).toBe(true);
  await page.getByLabel('Confirmo que revise red, contrato/mint y riesgo antes de agregar este token.').check();
  await add.click();
  await expect.poll(() => page.getByRole('status').textContent()).toBe(SAVED_TEXT);
}

export const tokenRow = (page: Page, id: string) => page.locator(`[data-token-id="${id}"] .token-row-balance`);
