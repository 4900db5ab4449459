// @vitest-environment happy-dom
// The EVM send screen over the real core and the shared local backend's bsc
// node: the answer of the broadcast is lost at the backend after the node took
// the transaction. The activity log is the real one on fake-indexeddb; only
// the notification event is held back.
import 'fake-indexeddb/auto';
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { JsonRpcProvider, Network, Wallet, parseEther } from 'ethers';
import { __resetWalletDbForTests, getAllRecords, STORES } from '../core/storage/walletDb';
import { unlockRandomWallet } from '../core/evm/fixtures/session';
import { backendOrigin } from '../core/evm/fixtures/backendChain';
import { lockWallet } from '../core/session/session';
import { TIME_LIMITS } from '../core/backend/timeLimit';
import type { TokenEntry } from '../core/tokens';
import { TRANSFER_UNKNOWN_TEXT } from './shared';
import { cleanupAfterEach, fillSend, sendConfirmButton } from './fixtures/sendScreen';

/**
 * Hoisted together with the mock below: vitest lifts `vi.mock` above the imports, and a plain
 * const would not be initialised yet if the factory read it that early.
 */
const notify = vi.hoisted(() => vi.fn());
vi.mock('../core/backend/notifications', () => ({ recordNotificationEvent: notify }));

const { SendTokenModal } = await import('./SendTokenModal');

const BNB: TokenEntry = {
  id: 'bnb',
  address: '0x0000000000000000000000000000000000000000',
  name: 'BNB',
  symbol: 'BNB',
  decimals: 18,
  balance: '1',
  logoURI: '',
  network: 'bsc',
  isNative: true,
};

/** A dev-endpoint call through Node's own HTTP client (the DOM's fetch sends an Origin). */
function post(path: string, body: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    // The header counts bytes, not characters, so `text.length` would be too small as soon as the
    // body held a non-ASCII character.
    const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) };
    const req = request(`${backendOrigin()}${path}`, { method: 'POST', headers }, (res) => {
      // The body is not needed but must be drained: without a reader the response never reaches
      // `end` and the promise would stay pending.
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${path}: ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * A copy taken before `beforeEach` shortens the interval. The limits object is shared and changed
 * in place, so `afterEach` writes these values back into it.
 */
const limits = { ...TIME_LIMITS };
let provider: JsonRpcProvider;
beforeEach(async () => {
  await __resetWalletDbForTests();
  notify.mockReset().mockResolvedValue(undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  Object.assign(TIME_LIMITS, { outcomeLookupIntervalMs: 200 });
  const network = Network.from(56);
  // With a static network ethers does not ask the node for its chain id, and the negative cache
  // timeout turns off its short reuse of identical requests, so the closing reads reach the node.
  provider = new JsonRpcProvider(`${backendOrigin()}/api/rpc/bsc`, network, { staticNetwork: network, cacheTimeout: -1 });
});
afterEach(() => {
  Object.assign(TIME_LIMITS, limits);
  lockWallet();
  provider.destroy();
});
cleanupAfterEach();

describe('SendTokenModal over the local bsc node', () => {
  it('a broadcast whose answer is lost: one transaction, one record with its hash, the hash shown, a second press sends nothing', async () => {
    const wallet = await unlockRandomWallet();
    // Wei goes as text because `JSON.stringify` throws on a bigint. Of the 1 BNB funded, 0.25 is
    // sent, which leaves 0.75 for the fee.
    await post('/__dev/evm/fund', { network: 'bsc', address: wallet.address, wei: parseEther('1').toString() });
    const destination = Wallet.createRandom().address;
    // A raw transaction holds its recipient as bare hex, hence no `0x` and no checksum capitals.
    // The rule needs both strings in the body and applies once.
    await post('/__dev/fixture', { path: '/api/rpc/bsc', bodyIncludes: ['eth_sendRawTransaction', destination.slice(2).toLowerCase()], lose: true, times: 1 });
    render(<SendTokenModal tokenList={[BNB]} wallet={{ address: wallet.address }} provider={provider} network="bsc" />);
    fillSend('0.25', destination);
    fireEvent.click(sendConfirmButton());

    const notice = await screen.findByText(TRANSFER_UNKNOWN_TEXT, { exact: false }, { timeout: 15_000 });
    const hash = notice.getAttribute('data-tx-hash') ?? '';
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
    expect(screen.getByRole('link', { name: 'Ver en explorador' }).getAttribute('href')).toBe(`https://bscscan.com/tx/${hash}`);
    // With the confirm button gone there is nothing to press again while the outcome is open.
    expect(screen.queryByRole('button', { name: /Confirmar envio/ })).toBeNull();
    // The lookup settles it from the chain.
    await screen.findByText('Transaccion enviada.', { exact: false }, { timeout: 15_000 });
    const rows = (await getAllRecords(STORES.ACTIVITY)) as Record<string, unknown>[];
    // Matching against a one-element array also checks the length, so a second record would fail
    // here.
    expect(rows).toMatchObject([{ status: 'completed', hash }]);
    // The wallet is new, so its transaction count starts at 0 and 1 means a single transfer was
    // mined.
    expect(await provider.getTransactionCount(wallet.address)).toBe(1);
    expect(await provider.getBalance(destination)).toBe(parseEther('0.25'));
    expect(screen.queryByRole('alert')).toBeNull();
    await waitFor(() => expect(notify).toHaveBeenCalledWith(expect.objectContaining({ status: 'completed', txHash: hash })));
    // Counted after the wait above, so an extra event posted by then fails the test.
    expect(notify).toHaveBeenCalledTimes(1);
  });
});
