// @vitest-environment happy-dom
// The history screen against the unit-test backend: the Solana and Bitcoin
// doubles, the explorer proxy (with overrides on each test's own address),
// and the activity log in fake-indexeddb.
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { randomBytes } from 'node:crypto';
import { JsonRpcProvider, Wallet } from 'ethers';
import { Keypair } from '@solana/web3.js';
import { payments } from 'bitcoinjs-lib';
import { until } from '../core/backend/fixtures/backend';

/**
 * Base address of the test backend, provided to the tests from outside this module. Every fixture
 * call, the page URL and the Ethereum RPC endpoint are built on it.
 */
const origin = inject('backendOrigin');
/**
 * Taken when the module loads, before a test spies on globalThis.fetch. The fixture calls in post
 * and afterEach go through this reference, so they are neither counted nor held by a test's spy.
 */
const nodeFetch = globalThis.fetch;

/**
 * These typeof imports are types only and load nothing. The values declared below stay undefined
 * until beforeAll has run, so they can be used inside tests but not in an it.each table, which is
 * evaluated while the tests are being collected.
 */
type HistoryModule = typeof import('./TransactionHistory');
type ActivityModule = typeof import('../core/activityDb/activityDb');
type NetworksModule = typeof import('../shell/networks/networks');
type TimeLimitModule = typeof import('../core/backend/timeLimit');
let History: HistoryModule['TransactionHistory'];
let TIME_LIMITS: TimeLimitModule['TIME_LIMITS'];
let TIME_LIMIT_TEXT: string;
let solanaRpc: typeof import('../core/solana/connection')['solanaRpc'];
let activity: ActivityModule;
let networks: NetworksModule;

beforeAll(async () => {
  // The page is served by the backend: its proxy paths resolve against it
  // when the modules load.
  (window as unknown as { happyDOM: { setURL: (url: string) => void } }).happyDOM.setURL(`${origin}/`);
  // The dynamic imports share one module cache, so `activity` and `solanaRpc` here are the same
  // instances the screen uses. That is why a record created by a test shows up in the list and why
  // a spy on solanaRpc reaches the screen's own read.
  History = (await import('./TransactionHistory')).TransactionHistory;
  activity = await import('../core/activityDb/activityDb');
  networks = await import('../shell/networks/networks');
  ({ TIME_LIMITS, TIME_LIMIT_TEXT } = await import('../core/backend/timeLimit'));
  ({ solanaRpc } = await import('../core/solana/connection'));
});

/**
 * Proxy paths that currently have an override. splice(0) in afterEach empties the list while
 * handing over its entries, so no path is deleted twice.
 */
const overridden: string[] = [];
// Unmounts the screen before the spies and overrides are removed. Activity records are not deleted
// here and outlive their test, so each test needs a fresh random address to see only its own rows.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  for (const path of overridden.splice(0)) {
    await nodeFetch(`${origin}/__dev/fixture?path=${encodeURIComponent(path)}`, { method: 'DELETE' });
  }
});

/**
 * Throws on a non-2xx answer, so a fixture that could not be set up fails the test with the path,
 * status and body rather than with a confusing row mismatch later.
 */
async function post<T = unknown>(path: string, body: unknown): Promise<T> {
  const response = await nodeFetch(`${origin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** Makes the explorer proxy answer `override` for one network and address. */
async function explorerAnswers(network: string, address: string, override: { status?: number; body?: unknown; text?: string }) {
  const path = `/api/market/explorer/${network}/${address}`;
  // Recorded before the request, so the override is still removed if the post fails halfway.
  overridden.push(path);
  await post('/__dev/fixture', { path, ...override });
}

/**
 * An explorer transaction with a new hash and a random sender on each call. `fields` is spread
 * last and wins: setting `to` to the wallet makes it incoming, setting `from` makes it outgoing.
 * The value is in wei, so 250000000000000000 / 10^18 shows as 0.25 ETH, and timeStamp is a string
 * of whole seconds, not milliseconds.
 */
const explorerTx = (fields: Record<string, string>) => ({
  hash: '0x' + randomBytes(32).toString('hex'),
  from: Wallet.createRandom().address.toLowerCase(),
  to: '',
  value: '250000000000000000',
  timeStamp: String(Math.floor(Date.now() / 1000)),
  txreceipt_status: '1',
  ...fields,
});

const ethereumProvider = () => new JsonRpcProvider(`${origin}/api/rpc/ethereum`);
/**
 * Ids in document order, so comparing them also checks the sorting. Buttons without
 * data-activity-id are other controls and drop out.
 */
const rowIds = () => screen.getAllByRole('button').filter((b) => b.dataset.activityId).map((b) => b.dataset.activityId);
/**
 * The cast hides a null for an id that is not listed; pillOf then throws a TypeError instead of
 * returning nothing.
 */
const rowOf = (id: string) => document.querySelector(`[data-activity-id="${id}"]`) as HTMLElement;
const pillOf = (id: string) => rowOf(id).querySelector('.activity-status') as HTMLElement;

/**
 * Waits for the loading text to go away, so it must follow render, when that text is already on
 * screen. It would also pass at once if the text had never appeared. The 15 seconds replace
 * waitFor's much shorter default, since these loads go over HTTP to the backend.
 */
async function loaded(): Promise<void> {
  await waitFor(() => expect(screen.queryByText('Cargando actividad...')).toBeNull(), { timeout: 15_000 });
}

describe('TransactionHistory', () => {
  it('lists Solana signatures as "Movimiento" rows, "finalized" unstyled and an error as "failed"', async () => {
    const owner = Keypair.generate().publicKey.toBase58();
    // The owner is appended to keep the signatures unique to this test. The first is 100 seconds
    // newer than the second, which fixes the expected row order. The second carries both a
    // "confirmed" status and an err, and the error has to win.
    await post('/__dev/solana/signatures', {
      address: owner,
      signatures: [
        { signature: 'sigFinal' + owner, confirmationStatus: 'finalized', blockTime: 1_700_000_100 },
        { signature: 'sigError' + owner, confirmationStatus: 'confirmed', err: { InstructionError: [0, 'Custom'] }, blockTime: 1_700_000_000 },
      ],
    });
    render(<History wallet={{ solanaAddress: owner }} provider={null} network="solana" />);
    await loaded();
    expect(rowIds()).toEqual([`sol-sigFinal${owner}`, `sol-sigError${owner}`]);
    expect(pillOf(`sol-sigFinal${owner}`).textContent).toBe('Finalizado');
    expect(pillOf(`sol-sigFinal${owner}`).dataset.statusStyle).toBe('none');
    expect(pillOf(`sol-sigError${owner}`).textContent).toBe('Fallido');
    expect(pillOf(`sol-sigError${owner}`).dataset.statusStyle).toBe('error');
    expect(rowOf(`sol-sigError${owner}`).textContent).toContain('Movimiento');
    // A signature entry carries no amount, so the row shows a placeholder in its place.
    expect(rowOf(`sol-sigError${owner}`).textContent).toContain('-- SOL');
  });

  it('merges a funded Bitcoin transaction with the local record of its txid into one row', async () => {
    // Twenty random bytes serve as the public key hash: the address is well formed although no key
    // belongs to it.
    const address = payments.p2wpkh({ hash: randomBytes(20) }).address!;
    const { txid } = await post<{ txid: string }>('/__dev/bitcoin/fund', { address, value: 150_000 });
    // The record disagrees with the chain on purpose. The funding is 150000 satoshis, or 0.0015
    // BTC, coming in, while the record says 0.5 BTC going out, so the assertions below can tell
    // which source each field came from. The shared txid is what joins the two.
    const record = await activity.createActivity({
      network: 'bitcoin', walletAddress: address, direction: 'Salida', amount: '0.5', symbol: 'BTC', from: address, to: 'bc1qotro', hash: txid, feeAmount: '0.0001',
    });
    render(<History wallet={{ bitcoinAddress: address }} provider={null} network="bitcoin" />);
    await loaded();
    // The merged row takes the chain row's id, not the record's own, so a lookup by record.id
    // would find nothing here.
    expect(rowIds()).toEqual([`btc-${txid}`]);
    const row = rowOf(`btc-${txid}`);
    // what the wallet recorded of its send stays; the chain gives the status and the link
    expect(row.querySelector('.activity-row-direction')?.textContent).toBe('Salida');
    expect(row.querySelector('.activity-row-amount')?.textContent).toBe('0.5 BTC');
    expect(row.querySelector('.activity-row-fee')?.textContent).toBe('Fee de red 0.0001 BTC');
    expect(row.querySelector('.activity-row-network')?.textContent).toBe('Bitcoin');
    expect(pillOf(`btc-${txid}`).textContent).toBe('Confirmado');
    // dated by the local record's last update
    expect(row.textContent).toContain(new Date(record.updatedAt).toLocaleString());

    fireEvent.click(row);
    const sheet = screen.getByRole('dialog', { name: 'Salida' });
    expect(within(sheet).getByText('0.5 BTC')).toBeTruthy();
    expect(within(sheet).getByText('0.0001 BTC')).toBeTruthy();
    expect(within(sheet).getByRole('link', { name: 'Ver en explorador' }).getAttribute('href')).toMatch(new RegExp(`/tx/${txid}$`));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Cerrar actividad' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('lists every wallet address on "bitcoin" when the wallet has no Bitcoin address', async () => {
    const someone = payments.p2wpkh({ hash: randomBytes(20) }).address!;
    const record = await activity.createActivity({ network: 'bitcoin', walletAddress: someone, direction: 'Salida', amount: '0.1', symbol: 'BTC' });
    render(<History wallet={{ bitcoinAddress: null }} provider={null} network="bitcoin" />);
    await loaded();
    // toContain rather than an exact list: without an address nothing is filtered by wallet, so
    // Bitcoin records left by other tests may be listed too.
    expect(rowIds()).toContain(record.id);
  });

  // The last column tells whether the failure is logged. The first three answers are turned down
  // quietly; in the 502 case the body itself looks fine, so only the status gives it away. The bad
  // timeStamp is logged, and it costs the whole answer: the valid transaction beside it is not
  // listed either.
  it.each<[string, { status?: number; body?: unknown; text?: string }, boolean]>([
    ['an answer with ok false', { body: { ok: false, error: 'rate limit' } }, false],
    ['a failed HTTP status', { status: 502, body: { ok: true, transactions: [] } }, false],
    ['a body that is not JSON', { text: '<html>' }, false],
    ['a transaction with a bad timeStamp', { body: { ok: true, transactions: [explorerTx({}), explorerTx({ timeStamp: 'ayer' })] } }, true],
  ])('shows only the local rows for %s', async (_case, override, logged) => {
    const address = Wallet.createRandom().address;
    await explorerAnswers('ethereum', address, override);
    const record = await activity.createActivity({ network: 'ethereum', walletAddress: address, direction: 'Salida', amount: '1', symbol: 'ETH', hash: '0x' + randomBytes(32).toString('hex'), status: 'completed' });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<History wallet={{ address }} provider={ethereumProvider()} network="ethereum" />);
    await loaded();
    expect(rowIds()).toEqual([record.id]);
    // Looks only for the screen's own message, so unrelated console errors do not affect the
    // result.
    expect(errors.mock.calls.some((call) => call[0] === 'Error loading transactions:')).toBe(logged);
  });

  it('keeps a send refused before broadcast as its own row beside the explorer rows', async () => {
    const address = Wallet.createRandom().address;
    // Dated in 2023, well before the refused send created just below, so the local row must come
    // first.
    const incoming = explorerTx({ to: address.toLowerCase(), timeStamp: '1700000000' });
    await explorerAnswers('ethereum', address, { body: { ok: true, transactions: [incoming] } });
    // Has no hash, as nothing was broadcast, so there is nothing by which it could be merged with
    // an explorer row.
    const refused = await activity.createActivity({ network: 'ethereum', walletAddress: address, direction: 'Salida', amount: '3', symbol: 'ETH', status: 'failed', error: 'send_failed' });
    render(<History wallet={{ address }} provider={ethereumProvider()} network="ethereum" />);
    await loaded();
    expect(rowIds()).toEqual([refused.id, `explorer-${incoming.hash}`]);
    expect(rowOf(`explorer-${incoming.hash}`).textContent).toContain('Entrada');
    expect(rowOf(`explorer-${incoming.hash}`).textContent).toContain('0.25 ETH');
    expect(pillOf(refused.id).dataset.statusStyle).toBe('error');
  });

  // The custom network reports chain id 1, the same as Ethereum, so the first case also checks
  // that a matching chain id does not bring an explorer request back. In the second case no name
  // is known and the id itself is shown.
  it.each([
    ['a custom network without explorer base', 'mi-red-sin-explorador', 1, 'Mi red'],
    ['an unknown network whose chain id matches no built-in', 'red-desconocida', 777, 'red-desconocida'],
  ])('asks no explorer on %s and names the network', async (_case, network, chainId, name) => {
    if (network === 'mi-red-sin-explorador') {
      await networks.saveCustomNetwork({ id: network, name: 'Mi red', rpcUrl: 'https://rpc.mi-red.example', chainId, symbol: 'MIR', explorerBaseUrl: '' });
    }
    const address = Wallet.createRandom().address;
    const record = await activity.createActivity({ network, walletAddress: address, direction: 'Salida', amount: '2', symbol: 'MIR', hash: '0xabc' });
    // A spy without an implementation passes calls through; it only records the URLs for the check
    // below.
    const requests = vi.spyOn(globalThis, 'fetch');
    render(<History wallet={{ address }} provider={{ getNetwork: async () => ({ chainId: BigInt(chainId) }) }} network={network} />);
    await loaded();
    expect(rowIds()).toEqual([record.id]);
    expect(requests.mock.calls.filter(([url]) => String(url).includes('/explorer/'))).toEqual([]);
    await waitFor(() => expect(rowOf(record.id).querySelector('.activity-row-network')?.textContent).toBe(name));
  });

  it('lets only the latest load set the rows and end loading when an earlier one answers last', async () => {
    const address = Wallet.createRandom().address;
    const onEthereum = explorerTx({ from: address.toLowerCase() });
    const onPolygon = explorerTx({ to: address.toLowerCase() });
    await explorerAnswers('ethereum', address, { body: { ok: true, transactions: [onEthereum] } });
    await explorerAnswers('polygon', address, { body: { ok: true, transactions: [onPolygon] } });
    // A provider whose getNetwork stays pending until `answer` is called, which lets the test
    // choose when each load moves on. The Promise executor runs synchronously, so `answer` is
    // already set when it is returned.
    const chainIdAnswer = (chainId: bigint) => {
      let answer!: () => void;
      const ready = new Promise<void>((resolve) => {
        answer = resolve;
      });
      return { provider: { getNetwork: async () => (await ready, { chainId }) }, answer };
    };
    const ethereum = chainIdAnswer(1n);
    const polygon = chainIdAnswer(137n);
    // Tells when the screen has read an explorer answer's body.
    const explorerReads: string[] = [];
    // Kept before the spy is installed; calling globalThis.fetch inside the mock would call the
    // mock again.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const response = await realFetch(input, init);
      if (String(input).includes('/explorer/')) {
        // Bound to its response and saved before json is replaced on the same object, otherwise
        // the wrapper would call itself.
        const json = response.json.bind(response);
        response.json = async () => {
          const body = await json();
          explorerReads.push(String(input));
          return body;
        };
      }
      return response;
    });

    // rerender keeps the same component instance, so the Ethereum and Polygon loads compete for
    // one set of rows and one loading flag.
    const { rerender } = render(<History wallet={{ address }} provider={ethereum.provider} network="ethereum" />);
    rerender(<History wallet={{ address }} provider={polygon.provider} network="polygon" />);
    ethereum.answer();
    await waitFor(() => expect(explorerReads).toEqual([expect.stringContaining('/explorer/ethereum/')]));
    // Something that must not happen cannot be waited for. The pause gives the superseded Ethereum
    // load time to set rows or end loading, after its body has been read, before the check that
    // neither shows.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByText('Cargando actividad...')).toBeTruthy();

    polygon.answer();
    await loaded();
    expect(rowIds()).toEqual([`explorer-${onPolygon.hash}`]);
  });

  describe('a chain read that never answers', () => {
    // Restoring mocks does not undo fake timers, so they need their own reset.
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each<[string, 'ethereum' | 'solana']>([
      ['the explorer request', 'ethereum'],
      ['the Solana signatures read', 'solana'],
    ])('%s is given up at the time limit: the local record of a failed send is listed', async (_case, network) => {
      const address = network === 'solana' ? Keypair.generate().publicKey.toBase58() : Wallet.createRandom().address;
      const refused = await activity.createActivity({ network, walletAddress: address, direction: 'Salida', amount: '1', symbol: 'X', status: 'failed', error: 'send_failed' });
      let held = false;
      // Never settles, and marks the moment the screen has actually reached the chain read.
      const hold = () => {
        held = true;
        return new Promise<never>(() => {});
      };
      if (network === 'solana') {
        vi.spyOn(solanaRpc, 'getSignaturesForAddress').mockImplementation(hold);
      } else {
        const realFetch = globalThis.fetch;
        // Only explorer requests are held; the provider's RPC calls still need real answers for
        // the load to get that far.
        vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => (String(input).includes('/explorer/') ? hold() : realFetch(input, init)));
      }
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      // Switched on before render, so that the timer behind the time limit is a fake one. Only
      // setTimeout and clearTimeout are replaced; other scheduling, such as setImmediate, keeps
      // running for the database and network work.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const wallet = network === 'solana' ? { solanaAddress: address } : { address };
      render(<History wallet={wallet} provider={network === 'solana' ? null : ethereumProvider()} network={network} />);
      await until(() => held);
      // The fake clock stands still until it is advanced, so time spent waiting for the hold does
      // not count. Stopping 1 ms short and then adding that 1 ms pins the limit exactly: still
      // loading before it, given up on it.
      await act(() => vi.advanceTimersByTimeAsync(TIME_LIMITS.historyChainMs - 1));
      expect(screen.getByText('Cargando actividad...')).toBeTruthy();
      await act(() => vi.advanceTimersByTimeAsync(1));
      await until(() => screen.queryByText('Cargando actividad...') === null);
      expect(rowIds()).toEqual([refused.id]);
      expect(errors).toHaveBeenCalledWith('Error loading transactions:', expect.objectContaining({ message: TIME_LIMIT_TEXT }));
    });
  });

  it('shows the detail of a local swap without "Para" and without a link that is not http(s)', async () => {
    const address = Wallet.createRandom().address;
    // An empty `to` and a javascript: explorerUrl are the two inputs under test: the first must
    // leave out the "Para" entry, the second must yield no link at all.
    const swap = await activity.createActivity({
      network: 'base', walletAddress: address, direction: 'Swap', amount: '1', symbol: 'ETH', to: '', from: address,
      receivedAmount: '2500', receivedSymbol: 'USDC', swapSummary: '1 ETH -> 2500 USDC', hash: '0xswap', explorerUrl: 'javascript:alert(1)', status: 'completed',
    });
    render(<History wallet={{ address }} provider={null} network="base" />);
    await loaded();
    expect(rowOf(swap.id).textContent).toContain('1 ETH -> 2500 USDC');
    fireEvent.click(rowOf(swap.id));
    const sheet = screen.getByRole('dialog', { name: 'Swap' });
    // Pairs each label with the value next to it. Comparing the complete ordered list means an
    // unexpected extra entry fails the test as well.
    const items = [...sheet.querySelectorAll('dt')].map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]);
    expect(items).toEqual([
      ['Estado', 'Completado'],
      ['Monto', '1 ETH -> 2500 USDC'],
      ['Recibido estimado', '2500 USDC'],
      ['Red', 'Base'],
      ['Hash', '0xswap'],
      ['Desde', address],
    ]);
    expect(within(sheet).queryByRole('link')).toBeNull();
  });

  it('shows a transfer written while the list is open, and its later outcome, without opening it again', async () => {
    const address = Wallet.createRandom().address;
    render(<History wallet={{ address }} provider={null} network="polygon" />);
    // Seeing the empty text first proves the initial load is over, so a row that appears later can
    // only come from a re-read after the write.
    expect(await screen.findByText('No se encontraron movimientos recientes.')).toBeTruthy();
    const record = await activity.createActivity({ network: 'polygon', walletAddress: address, direction: 'Salida', amount: '3', symbol: 'MATIC', status: 'pending' });
    // another wallet's record on the same network stays out
    await activity.createActivity({ network: 'polygon', walletAddress: Wallet.createRandom().address, direction: 'Salida', amount: '9', symbol: 'MATIC' });
    await waitFor(() => expect(rowIds()).toEqual([record.id]));
    expect(pillOf(record.id).dataset.statusStyle).toBe('warning');
    // The row keeps the record's id although a hash is added, so the same pill can be followed
    // from warning to success.
    await activity.updateActivity(record.id, { status: 'completed', hash: '0x' + 'cd'.repeat(32) });
    await waitFor(() => expect(pillOf(record.id).dataset.statusStyle).toBe('success'));
  });

  it('says so when there is nothing to show', async () => {
    render(<History wallet={{ address: Wallet.createRandom().address }} provider={null} network="arbitrum" />);
    // Checked synchronously right after render: loading shows from the start, so the empty message
    // cannot flash before the first read has ended.
    expect(screen.getByText('Cargando actividad...')).toBeTruthy();
    expect(await screen.findByText('No se encontraron movimientos recientes.')).toBeTruthy();
  });
});
