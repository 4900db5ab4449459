/*
 * Checks the helpers that turn explorer transactions, Solana signatures and local activity records
 * into history rows, using fixed inputs and no network. Many chain rows in the merge tests come
 * from the two mappers, so a change in a mapper can break merge expectations too. The tests share
 * the wallet, network and hash constants and the `tx` builder, and a case states only the fields
 * it is about. No test relies on the result of another.
 */
import { describe, expect, it } from 'vitest';
import {
  activityStatusLabel,
  activityStatusStyle,
  formatRowDate,
  mapExplorerTransactions,
  mapSolanaSignatures,
  mergeHistoryRows,
  safeExplorerUrl,
  type ExplorerTransaction,
  type HistoryRow,
} from './historyRows';

/**
 * Mixed case, while `tx` sends from the lower-case form: the default direction 'Salida' holds only
 * if addresses are compared without regard to case.
 */
const WALLET = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const OTHER = '0x1111111111111111111111111111111111111111';
const ETHEREUM = { id: 'ethereum', symbol: 'ETH', explorerBaseUrl: 'https://etherscan.io' };
/**
 * The merge tests also give this hash to Solana and Bitcoin rows, because a record and a chain row
 * are paired there by equal hash text.
 */
const HASH = '0x' + 'ab'.repeat(32);

/**
 * Defaults to a successful outgoing transaction of zero value. An explicit `undefined` in `fields`
 * replaces the default, since spread copies it; the "missing" cases depend on that.
 */
const tx = (fields: Partial<ExplorerTransaction>): ExplorerTransaction => ({
  hash: HASH,
  from: WALLET.toLowerCase(),
  to: OTHER,
  value: '0',
  timeStamp: '1700000000',
  txreceipt_status: '1',
  ...fields,
});

describe('mapExplorerTransactions', () => {
  it('maps one transaction to a chain row with exactly its fields', () => {
    // Strict equality also fails on an extra key, even one holding `undefined`, so a field added
    // to the mapper must be added here. The amount is 1500000000000000000 / 10^18 = 1.5, and the
    // time is 1700000000 seconds read as UTC.
    expect(mapExplorerTransactions([tx({ value: '1500000000000000000' })], ETHEREUM, WALLET)).toStrictEqual([
      {
        id: `explorer-${HASH}`,
        hash: HASH,
        status: 'confirmed',
        direction: 'Salida',
        amount: '1.5',
        symbol: 'ETH',
        from: WALLET.toLowerCase(),
        to: OTHER,
        network: 'ethereum',
        createdAt: '2023-11-14T22:13:20.000Z',
        source: 'explorer',
        explorerUrl: `https://etherscan.io/tx/${HASH}`,
      },
    ]);
  });

  // Amounts must stay exact: of the 21 digits in 123456789012345678901 the last 18 form the
  // fraction, giving 123.456789012345678901, where a plain number would round. In the last case
  // `/`, `?` and `#` are escaped in the link so they cannot change its path or query, while the id
  // keeps the raw hash.
  it.each<[string, Partial<ExplorerTransaction>, Partial<Record<string, string>>]>([
    ['zero value keeps a decimal digit', { value: '0' }, { amount: '0.0' }],
    ['a missing value reads as zero', { value: undefined }, { amount: '0.0' }],
    ['one ether', { value: '1000000000000000000' }, { amount: '1.0' }],
    ['one wei, exactly', { value: '1' }, { amount: '0.000000000000000001' }],
    ['beyond 2^53 wei, exactly', { value: '123456789012345678901' }, { amount: '123.456789012345678901' }],
    ['receipt status "0" is failed', { txreceipt_status: '0' }, { status: 'failed' }],
    ['receipt status missing is confirmed', { txreceipt_status: undefined }, { status: 'confirmed' }],
    ['incoming when sent by another address', { from: OTHER, to: WALLET }, { direction: 'Entrada' }],
    ['outgoing whatever the letter case', { from: WALLET.toUpperCase().replace('0X', '0x') }, { direction: 'Salida' }],
    ['the hash as one encoded path segment', { hash: '../x?y#z' }, { explorerUrl: 'https://etherscan.io/tx/..%2Fx%3Fy%23z', id: 'explorer-../x?y#z' }],
  ])('%s', (_case, fields, expected) => {
    expect(mapExplorerTransactions([tx(fields)], ETHEREUM, WALLET)[0]).toMatchObject(expected);
  });

  it('uses "ETH" without a network symbol and no link without an explorer base', () => {
    const [row] = mapExplorerTransactions([tx({})], { id: 'mi-red' }, WALLET);
    expect(row).toMatchObject({ symbol: 'ETH', network: 'mi-red', explorerUrl: '' });
  });

  it.each<[string, unknown]>([
    ['a text', '1700000000'],
    ['a JSON number', 1700000000],
  ])('reads a timeStamp given as %s', (_case, timeStamp) => {
    // The cast lets a JSON number past the declared text type. `fetchExplorerTransactions` casts
    // the list without checking its items, so either form can reach the mapper.
    const rows = mapExplorerTransactions([tx({ timeStamp: timeStamp as string })], ETHEREUM, WALLET);
    expect(rows[0].createdAt).toBe('2023-11-14T22:13:20.000Z');
  });

  it('reads only text from the fields it shows: any other value counts as missing', () => {
    // Converting this object to text would give 'x', so an empty hash proves that the mapper does
    // not coerce. The empty sender then differs from the wallet, which makes the direction
    // 'Entrada'.
    const odd = { toString: () => 'x' };
    const [row] = mapExplorerTransactions([tx({ hash: odd, from: ['a'], to: 7 } as unknown as ExplorerTransaction)], ETHEREUM, WALLET);
    expect(row).toMatchObject({ hash: '', from: '', to: '', direction: 'Entrada' });
  });

  it.each<[string, unknown]>([
    ['missing', undefined],
    ['empty', ''],
    ['not a number', 'ayer'],
    ['out of range', '1e20'],
    ['a number out of range', 1e20],
    ['a number that is not finite', Number.NaN],
    ['an object', { seconds: 1700000000 }],
  ])(
    'fails the whole mapping for a timeStamp %s',
    (_case, timeStamp) => {
      // The first transaction is valid, so the throw shows that one bad time rejects the whole
      // list instead of skipping a row. In `loadHistory` such an error ends in the catch, which
      // returns an empty chain list and keeps the local records.
      expect(() => mapExplorerTransactions([tx({}), tx({ timeStamp: timeStamp as string })], ETHEREUM, WALLET)).toThrow();
    },
  );
});

describe('mapSolanaSignatures', () => {
  it('maps status, time and link of each signature', () => {
    // One signature per status path: a reported confirmation status is kept, an error wins over
    // 'confirmed', and a null status without error falls back to 'confirmed'.
    const rows = mapSolanaSignatures(
      [
        { signature: 'sigA', err: null, confirmationStatus: 'finalized', blockTime: 1_700_000_000 },
        { signature: 'sigB', err: { InstructionError: [0, 'Custom'] }, confirmationStatus: 'confirmed', blockTime: 1_700_000_100 },
        { signature: 'sigC', err: null, confirmationStatus: null, blockTime: null },
      ],
      'Owner111',
    );
    expect(rows.map((r) => [r.id, r.status, r.direction, r.amount, r.symbol, r.from, r.to, r.network])).toEqual([
      ['sol-sigA', 'finalized', 'Movimiento', '--', 'SOL', 'Owner111', 'Ver explorador', 'solana'],
      ['sol-sigB', 'failed', 'Movimiento', '--', 'SOL', 'Owner111', 'Ver explorador', 'solana'],
      ['sol-sigC', 'confirmed', 'Movimiento', '--', 'SOL', 'Owner111', 'Ver explorador', 'solana'],
    ]);
    expect(rows[0].createdAt).toBe('2023-11-14T22:13:20.000Z');
    // A null block time becomes the current time, so the check allows a minute between the mapping
    // and this second clock reading.
    expect(Math.abs(Date.parse(rows[2].createdAt) - Date.now())).toBeLessThan(60_000);
    expect(rows[0].explorerUrl).toMatch(/\/tx\/sigA\?cluster=mainnet$/);
  });
});

describe('mergeHistoryRows', () => {
  // No hash by default, so a record built without one has nothing to pair with a chain row.
  const local = (fields: Partial<HistoryRow> & { id: string }): HistoryRow => ({
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
    status: 'pending',
    ...fields,
  });

  it('merges a chain row into the local record of its hash: the chain gives status, id and link, the record keeps the rest', () => {
    const record = local({
      id: 'activity-1',
      hash: HASH,
      status: 'pending',
      direction: 'Salida',
      amount: '12.5',
      symbol: 'USDT',
      to: OTHER,
      error: 'execution reverted',
      swapSummary: '5 USDT -> 4.9 USDC',
      updatedAt: '2024-03-01T10:00:00.000Z',
    });
    // an ERC-20 transfer: the transaction goes to the token contract with no native value
    const [chain] = mapExplorerTransactions([tx({ txreceipt_status: '0', timeStamp: '1600000000', to: '0xdac17f958d2ee523a2206206994597c13d831ec7' })], ETHEREUM, WALLET);
    // The chain row alone would show 0.0 ETH sent to the token contract, so the record's amount,
    // symbol and recipient must win. The record has no `from`, which is therefore filled from the
    // chain, and its own `createdAt` stays although the chain time is earlier.
    const rows = mergeHistoryRows([record], [chain]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: `explorer-${HASH}`,
      status: 'failed',
      explorerUrl: `https://etherscan.io/tx/${HASH}`,
      direction: 'Salida',
      amount: '12.5',
      symbol: 'USDT',
      to: OTHER,
      from: WALLET.toLowerCase(),
      source: 'explorer',
      error: 'execution reverted',
      swapSummary: '5 USDT -> 4.9 USDC',
      updatedAt: '2024-03-01T10:00:00.000Z',
      createdAt: '2024-01-01T00:00:00.000Z',
    });
  });

  // In the Bitcoin case the chain amount is 0.001 + 0.00000141 = 0.00100141; keeping the record's
  // 0.001 leaves the fee in `feeAmount` alone. In the last case an empty link counts as missing
  // and is filled from the chain, while the amount stays '1' and not the mapper's '1.0'.
  it.each([
    [
      'a Solana send',
      { direction: 'Salida', amount: '0.5', symbol: 'SOL', to: 'Dest1111', network: 'solana' },
      mapSolanaSignatures([{ signature: HASH, confirmationStatus: 'finalized', blockTime: 1700000000 }], 'Own1111')[0],
      { id: `sol-${HASH}`, status: 'finalized', direction: 'Salida', amount: '0.5', symbol: 'SOL', to: 'Dest1111' },
    ],
    [
      'a Bitcoin send whose chain amount holds the fee',
      { direction: 'Salida', amount: '0.001', symbol: 'BTC', to: 'bc1qdest', network: 'bitcoin', feeAmount: '0.00000141' },
      { id: `btc-${HASH}`, hash: HASH, status: 'confirmed', direction: 'Salida', amount: '0.00100141', symbol: 'BTC', to: 'bc1qdest', network: 'bitcoin', createdAt: '2024-01-02T00:00:00.000Z', source: 'explorer', explorerUrl: 'https://mempool.space/tx/x' },
      { id: `btc-${HASH}`, status: 'confirmed', amount: '0.001', feeAmount: '0.00000141', explorerUrl: 'https://mempool.space/tx/x' },
    ],
    [
      'a record whose link and status are still missing',
      { direction: 'Salida', amount: '1', symbol: 'ETH', to: OTHER, explorerUrl: '', status: 'pending' },
      mapExplorerTransactions([tx({ value: '1000000000000000000' })], ETHEREUM, WALLET)[0],
      { status: 'confirmed', explorerUrl: `https://etherscan.io/tx/${HASH}`, amount: '1', symbol: 'ETH' },
    ],
  ])('%s keeps what the record says and takes the chain\'s status, id and link', (_case, fields, chain, expected) => {
    const rows = mergeHistoryRows([local({ id: 'activity-2', hash: HASH, ...fields })], [chain as HistoryRow]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject(expected);
  });

  it('keeps a record without hash as its own row and orders by last update, rows without a time last', () => {
    const refused = local({ id: 'activity-refused', status: 'failed', updatedAt: '2024-02-01T00:00:00.000Z' });
    const older = local({ id: 'activity-old', hash: '0xold', updatedAt: '2023-01-01T00:00:00.000Z' });
    // Neither time can be parsed, so no fallback from one to the other can date this row.
    const undated = local({ id: 'activity-undated', hash: '0xundated', updatedAt: 'nunca', createdAt: 'nunca' });
    const [chain] = mapExplorerTransactions([tx({ hash: '0xnew', timeStamp: String(Date.parse('2024-05-01') / 1000) })], ETHEREUM, WALLET);
    // The input starts with the undated row and has the older record before the newer one, so this
    // order can come only from sorting. The mapped chain row carries no `updatedAt` and is placed
    // by its `createdAt`, 2024-05-01.
    expect(mergeHistoryRows([undated, older, refused], [chain]).map((r) => r.id)).toEqual([
      'explorer-0xnew',
      'activity-refused',
      'activity-old',
      'activity-undated',
    ]);
  });
});

describe('row helpers', () => {
  // 'constructor' guards against a plain object lookup, which would return the inherited function
  // instead of null. 'finalized' has a label but no style.
  it.each([
    ['completed', 'success'],
    ['confirmed', 'success'],
    ['pending', 'warning'],
    ['failed', 'error'],
    ['finalized', null],
    ['constructor', null],
    ['', null],
    [undefined, null],
  ])('status %j has style %j', (status, style) => {
    expect(activityStatusStyle(status)).toBe(style);
  });

  // Only absolute http and https addresses are returned, unchanged. The variant with a leading
  // space and capitals matters because URL parsing trims the space and ignores case in the scheme.
  it.each([
    ['https://etherscan.io/tx/0xab', 'https://etherscan.io/tx/0xab'],
    ['http://127.0.0.1:8787/tx/1', 'http://127.0.0.1:8787/tx/1'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,hola', null],
    ['/tx/0xab', null],
    ['', null],
    [null, null],
  ])('offers %j as explorer link: %j', (value, link) => {
    expect(safeExplorerUrl(value)).toBe(link);
  });

  it('shows "Fecha desconocida" for a missing or invalid time', () => {
    expect(formatRowDate({ id: 'a' })).toBe('Fecha desconocida');
    expect(formatRowDate({ id: 'a', createdAt: 'ayer' })).toBe('Fecha desconocida');
    // The expected text is formatted at run time, so the check holds in whatever locale and time
    // zone the tests run.
    expect(formatRowDate({ id: 'a', createdAt: '2024-01-01T00:00:00.000Z' })).toBe(new Date('2024-01-01T00:00:00.000Z').toLocaleString());
  });
});

describe('activityStatusLabel', () => {
  // An unknown status is shown as it stands; only an empty or missing one becomes 'desconocido'.
  it.each([
    ['completed', 'Completado'],
    ['confirmed', 'Confirmado'],
    ['finalized', 'Finalizado'],
    ['pending', 'Pendiente'],
    ['failed', 'Fallido'],
    ['', 'desconocido'],
    [undefined, 'desconocido'],
    ['algo-nuevo', 'algo-nuevo'],
  ])('%s is shown as %s', (status, label) => {
    expect(activityStatusLabel(status)).toBe(label);
  });
});
