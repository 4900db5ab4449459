/*
 * Checks how token records are brought into store form, written, read back and seeded, against the
 * in-memory IndexedDB that this import installs as a global. It stands first so that the global is
 * there before the storage module loads. The database is reset before each test, so every expected
 * list counts from an empty store. saveToken and saveTokens catch their own errors, which is why
 * failures are observed through a console.error spy and not as rejections.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __resetWalletDbForTests, getAllRecords, putRecord, STORES } from '../../core/storage/walletDb';
import { ZERO_ADDRESS } from '../../core/tokens';
import { getStoredTokens, normalizeTokenRecord, saveToken, saveTokens } from './tokenStore';
import { DEFAULT_TOKENS, saveDefaultTokens } from './defaultTokens';

beforeEach(async () => {
  await __resetWalletDbForTests();
});
afterEach(() => {
  vi.restoreAllMocks();
});

const storedIds = async () => (await getAllRecords<{ id: string }>(STORES.TOKENS)).map((record) => record.id);

describe('normalizeTokenRecord', () => {
  // Each row gives the record, the fallback network, then the expected address, network and id.
  // The address keeps its letter case while the id lowers it: "  0xAbC  " is stored as "0xAbC"
  // under "0xabc-bsc". The network is the first non-empty of the record's network, its chainId and
  // the fallback, so chainId 56 becomes the text "56" and beats "polygon".
  it.each([
    ['trims the address', { address: '  0xAbC  ', network: 'bsc' }, undefined, '0xAbC', 'bsc', '0xabc-bsc'],
    ['a non-text address becomes the zero address', { address: 42, network: 'bsc' }, undefined, ZERO_ADDRESS, 'bsc', `${ZERO_ADDRESS}-bsc`],
    ["the record's own network wins over the fallback", { address: '0x1', network: 'BSC' }, 'polygon', '0x1', 'bsc', '0x1-bsc'],
    ['the chain id stands in for a missing network', { address: '0x1', chainId: 56 }, 'polygon', '0x1', '56', '0x1-56'],
    ['the fallback stands in for both', { address: '0x1' }, 'Polygon', '0x1', 'polygon', '0x1-polygon'],
    ['nothing gives the empty network', { address: '0x1' }, undefined, '0x1', '', '0x1-'],
  ])('%s', (_label, record, fallback, address, network, id) => {
    const result = normalizeTokenRecord(record as Record<string, unknown>, fallback);
    expect(result).toMatchObject({ address, network, id });
  });

  it('keeps every other field', () => {
    const result = normalizeTokenRecord({ address: '0x1', network: 'bsc', balance: '3.5', marketHistoryStatus: 'ok' });
    expect(result).toEqual({ address: '0x1', network: 'bsc', id: '0x1-bsc', balance: '3.5', marketHistoryStatus: 'ok' });
  });
});

describe('saveToken', () => {
  it.each([
    ['not an object', 'USDT'],
    ['null', null],
    ['no address', { symbol: 'USDT', network: 'bsc' }],
  ])('refuses %s with a logged error and stores nothing', async (_label, record) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The refusal is thrown inside saveToken's own try block, so the caller sees a normal return
    // and only the log tells of it.
    await expect(saveToken(record)).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('[IndexedDB Error] Error al guardar token:', expect.objectContaining({
      message: 'Token invalido: debe ser un objeto con direccion.',
    }));
    expect(await storedIds()).toEqual([]);
  });

  it('stores the trimmed address under its id and replaces an earlier record', async () => {
    await saveToken({ address: ' 0xAAA ', network: 'BSC', balance: '1' });
    // Both spellings give the id "0xaaa-bsc", so the second write replaces the whole record,
    // address spelling included.
    await saveToken({ address: '0xaaa', network: 'bsc', balance: '2' });
    expect(await getAllRecords(STORES.TOKENS)).toEqual([{ address: '0xaaa', network: 'bsc', id: '0xaaa-bsc', balance: '2' }]);
  });
});

describe('saveTokens', () => {
  it('skips records without an address and files the rest under the network', async () => {
    await saveTokens([{ address: '0x1' }, { symbol: 'X' }, { address: '0x3', network: 'polygon' }], 'BSC');
    expect(await storedIds()).toEqual(['0x1-bsc', '0x3-polygon']);
  });

  // Writes are awaited one after another: "0x1" is already stored when "0x2" fails, and "0x3" is
  // never tried.
  it('stops at the first failed write, keeps what was written and does not throw', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A function cannot be cloned into the database: the second write fails.
    await saveTokens([{ address: '0x1' }, { address: '0x2', broken: () => 1 }, { address: '0x3' }], 'bsc');
    expect(await storedIds()).toEqual(['0x1-bsc']);
    expect(log).toHaveBeenCalledWith('Error al guardar tokens en IndexedDB:', expect.anything());
  });
});

describe('getStoredTokens', () => {
  // Written with putRecord because saveToken would lower "BSC" and give the last record an empty
  // network. Without an argument the key is the empty text, and the record lacking a network still
  // does not match, since its network is not a string.
  it('matches the network without regard to case and never a record without one', async () => {
    await putRecord(STORES.TOKENS, { id: '0x1-bsc', address: '0x1', network: 'bsc' });
    await putRecord(STORES.TOKENS, { id: '0x2-BSC', address: '0x2', network: 'BSC' });
    await putRecord(STORES.TOKENS, { id: '0x3-polygon', address: '0x3', network: 'polygon' });
    await putRecord(STORES.TOKENS, { id: '0x4-', address: '0x4' });
    expect((await getStoredTokens('BSC')).map((token) => token.id)).toEqual(['0x1-bsc', '0x2-BSC']);
    expect(await getStoredTokens()).toEqual([]);
  });
});

describe('saveDefaultTokens', () => {
  it('seeds the BNB Chain rows with their ids and resolved logos', async () => {
    await saveDefaultTokens('BSC');
    const stored = await getStoredTokens('bsc');
    const expected = DEFAULT_TOKENS.bsc.map((row) => ({ ...row, network: 'bsc', id: `${row.address.toLowerCase()}-bsc` }));
    // Sorted by id because the records are expected back in id order, which differs from the order
    // of the table.
    expect(stored).toEqual([...expected].sort((a, b) => (a.id < b.id ? -1 : 1)));
    for (const token of stored) expect(token.logoURI).toMatch(/^\/token-logos\//);
  });

  // Neither name is a key of the default table, so the function returns before it opens the
  // database.
  it('stores nothing for a network without defaults', async () => {
    await saveDefaultTokens('base');
    await saveDefaultTokens('bitcoin');
    expect(await storedIds()).toEqual([]);
  });
});
