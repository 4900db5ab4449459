// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { deferred } from '../../core/fixtures/deferred';
import { NFTList } from './NFTList';
import { TIME_LIMITS, TIME_LIMIT_TEXT } from '../../core/backend/timeLimit';

// The proxy is a fetch double answering by page; each request can be held open.
interface Call {
  url: URL;
  signal: AbortSignal;
  answer: ReturnType<typeof deferred<Response>>;
}
/**
 * Kept in the order the requests were made, so calls[0] is the first page and a higher index is a
 * later request. It is refilled from empty before each test.
 */
let calls: Call[];

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
/**
 * The extras are spread last and typed unknown, so a test can replace any default, even with a
 * value of the wrong type.
 */
const item = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `NFT ${id}`,
  collectionName: 'Coleccion',
  imageUrl: `https://img.example/${id}.png`,
  verified: true,
  contractAddress: '0x1111111111111111111111111111111111111111',
  tokenId: id,
  network: 'ethereum',
  ...extra,
});
/**
 * The key follows the page number unless given: more(2) carries 'k2', which the retry test expects
 * back as pageKey=k2.
 */
const more = (nextPage: number, nextPageKey = `k${nextPage}`) => ({ hasMore: true, nextPage, nextPageKey, maxItems: 1000 });
const WALLET = { address: '0xAAAA000000000000000000000000000000000001', solanaAddress: 'So1anaOwner', bitcoinAddress: null };

beforeEach(() => {
  calls = [];
  // Stubbed before any render, because the list sends its first request from an effect on mount.
  // The double records the signal but does not react to it: an aborted request stays pending until
  // a test answers it, which is what allows a late answer after an abort.
  vi.stubGlobal(
    'fetch',
    vi.fn((input: string, init: RequestInit) => {
      const answer = deferred<Response>();
      calls.push({ url: new URL(input), signal: init.signal as AbortSignal, answer });
      return answer.promise;
    }),
  );
  // Keeps the logged first-page failures out of the test output, and gives the test of those
  // failures a spy to check.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// restoreAllMocks does not undo stubGlobal, so the fetch stub needs its own call. Unmounting comes
// first, while the stubs are still in place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * An Error rejects the request as a broken connection would, while a Response of any status
 * resolves it. The async act lets the promise chain and the state updates that follow finish
 * before the caller's assertions run.
 */
async function reply(index: number, response: Response | Error) {
  await act(async () => {
    if (response instanceof Error) calls[index].answer.reject(response);
    else calls[index].answer.resolve(response);
  });
}
/**
 * The queryAll form gives an empty array when no grid is drawn, so a test can assert zero cards
 * instead of catching a throw.
 */
const cards = () => screen.queryAllByRole('listitem');
const countLine = () => document.querySelector('.nft-count')?.textContent;

describe('NFTList', () => {
  // Page 1 brings n0 to n99, which is 100 items. Page 2 brings n99 again, n100 and an entry
  // without id, so only n100 is added and the count becomes 101.
  it('asks for page 1 of the owner, then appends the next page once, skipping repeats and items without id', async () => {
    render(<NFTList wallet={WALLET} network="ethereum" />);
    expect(screen.getByText('Cargando NFTs...')).toBeTruthy();
    expect(calls[0].url.pathname).toMatch(/\/api\/nft\/ethereum\/0xAAAA000000000000000000000000000000000001$/);
    expect(calls[0].url.search).toBe('?page=1');
    await reply(0, json({ nfts: Array.from({ length: 100 }, (_, i) => item(`n${i}`)), pagination: more(2, 'key two') }));
    expect(countLine()).toBe('Mostrando 100 NFTs, maximo 1000.');

    fireEvent.click(screen.getByRole('button', { name: 'Cargar mas NFTs' }));
    // refused while a page is loading
    fireEvent.click(screen.getByRole('button', { name: 'Cargando...' }));
    // One request for each page: the click on the disabled button sent nothing.
    expect(calls).toHaveLength(2);
    // The key 'key two' goes back to the proxy form-encoded, its space written as a plus.
    expect(calls[1].url.search).toBe('?page=2&pageKey=key+two');
    await reply(1, json({ nfts: [item('n99'), item('n100'), { name: 'sin id' }], pagination: { hasMore: false } }));
    expect(countLine()).toBe('Mostrando 101 NFTs.');
    expect(screen.queryByRole('button', { name: 'Cargar mas NFTs' })).toBeNull();
  });

  it('ends the paging when more pages are announced without a page number to ask for', async () => {
    render(<NFTList wallet={WALLET} network="ethereum" />);
    // hasMore is true but nextPage is absent. The count line then has no "maximo" part and no
    // button is drawn, so the list treats this page as the last.
    await reply(0, json({ nfts: [item('a')], pagination: { hasMore: true, nextPageKey: 'k' } }));
    expect(countLine()).toBe('Mostrando 1 NFTs.');
    expect(screen.queryByRole('button', { name: 'Cargar mas NFTs' })).toBeNull();
    expect(calls).toHaveLength(1);
  });

  // A failed page leaves the stored pagination untouched, so the next click asks for page 2 with
  // k2 again. The second failure has an empty message, which makes the list use its own fallback
  // text.
  it('a failed later page shows its message under the button and keeps the items', async () => {
    render(<NFTList wallet={WALLET} network="bsc" />);
    await reply(0, json({ nfts: [item('a'), item('b')], pagination: more(2) }));
    fireEvent.click(screen.getByRole('button', { name: 'Cargar mas NFTs' }));
    await reply(1, json({ error: 'nft_page_key_required' }, 400));
    expect(screen.getByRole('alert').textContent).toBe('La pagina solicitada no es valida o ya alcanzo el limite permitido.');
    expect(cards()).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Cargar mas NFTs' }));
    expect(calls[2].url.search).toBe('?page=2&pageKey=k2');
    await reply(2, new TypeError(''));
    expect(screen.getByRole('alert').textContent).toBe('No se pudo cargar la siguiente pagina.');
  });

  // A Response body can be read only once. Each row builds its own and uses it for a single
  // request.
  it.each([
    ['an error code', json({ error: 'nftscan_bsc_api_key_missing' }, 503), 'El proxy NFT no tiene configurada la API key privada para esta red.'],
    ['a failed connection', new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('a failed first page shows %s in a warning card instead of the grid', async (_name, response, message) => {
    render(<NFTList wallet={WALLET} network="bsc" />);
    await reply(0, response);
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(cards()).toHaveLength(0);
    expect(console.error).toHaveBeenCalledWith('Error al obtener los NFTs:', expect.anything());
  });

  describe('a proxy that never answers', () => {
    beforeEach(() => {
      // Has to run before render, so that the time limit is scheduled on the fake clock. Only
      // these two functions are replaced; promises keep settling normally.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });
    const pass = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

    it('ends the first page at the time limit with the time-limit message, the request aborted', async () => {
      render(<NFTList wallet={WALLET} network="ethereum" />);
      // Checks both sides of the boundary: one millisecond before the limit the list still loads,
      // and the next one ends it.
      await pass(TIME_LIMITS.nftPageMs - 1);
      expect(screen.getByText('Cargando NFTs...')).toBeTruthy();
      await pass(1);
      expect(screen.getByRole('alert').textContent).toBe(TIME_LIMIT_TEXT);
      expect(calls[0].signal.aborted).toBe(true);
    });

    it('ends a later page at the time limit: its message under the button, the items kept, the button usable', async () => {
      render(<NFTList wallet={WALLET} network="ethereum" />);
      await reply(0, json({ nfts: [item('a')], pagination: more(2) }));
      fireEvent.click(screen.getByRole('button', { name: 'Cargar mas NFTs' }));
      await pass(TIME_LIMITS.nftPageMs);
      expect(screen.getByRole('alert').textContent).toBe(TIME_LIMIT_TEXT);
      expect(cards()).toHaveLength(1);
      fireEvent.click(screen.getByRole('button', { name: 'Cargar mas NFTs' }));
      // First page, timed-out page and retry make three. The third request proves that the busy
      // flag was released although the second was never answered.
      expect(calls).toHaveLength(3);
    });
  });

  it('draws an entry whose texts are not text with the card\'s own words, and the rest of the page', async () => {
    render(<NFTList wallet={WALLET} network="ethereum" />);
    // React throws when asked to draw a plain object as a child, so one such name could take the
    // whole list down. The numeric contract address is passed over and the numeric token id 7 is
    // shown instead.
    await reply(
      0,
      json({
        nfts: [
          item('a', { name: { en: 'x' }, collectionName: ['c'], imageUrl: { href: 'https://img.example/a.png' }, tokenId: 7, contractAddress: 5 }),
          item('b'),
        ],
        pagination: {},
      }),
    );
    const [odd, plain] = cards();
    expect(odd.textContent).toContain('NFT sin titulo');
    expect(odd.textContent).toContain('Coleccion sin nombre');
    expect(odd.textContent).toContain('Sin imagen');
    expect(odd.querySelector('code')?.textContent).toBe('7');
    expect(plain.textContent).toContain('NFT b');
  });

  it('without an owner on the network shows the wallet message and asks nothing', () => {
    // The EVM address is still set here, so this also shows that it is not used as a substitute
    // owner on solana.
    render(<NFTList wallet={{ ...WALLET, solanaAddress: '' }} network="solana" />);
    expect(screen.getByRole('alert').textContent).toBe('No se encontro una wallet activa para consultar NFTs.');
    expect(calls).toHaveLength(0);
  });

  it('draws each card from what the proxy gives, never an unsafe image or link', async () => {
    render(<NFTList wallet={WALLET} network="ethereum" />);
    await reply(0, json({
      nfts: [
        item('safe', { verified: true, possibleSpam: false }),
        item('http', { imageUrl: 'http://img.example/x.png', verified: false, possibleSpam: true, name: '', collectionName: '' }),
        item('token-only', { contractAddress: '', tokenId: '123456789012345678' }),
        item('custom', { network: 'mychain-99' }),
      ],
      pagination: {},
    }));
    // Cards come out in the order of the answer, so these names match the four items above.
    const [safe, http, tokenOnly, custom] = cards();
    const image = safe.querySelector('img')!;
    expect(image.getAttribute('src')).toBe('https://img.example/safe.png');
    expect(image.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(image.getAttribute('loading')).toBe('lazy');
    expect(safe.textContent).toContain('0x1111...1111');
    expect(safe.textContent).not.toContain('No verificado');
    const link = safe.querySelector('a')!;
    expect(link.getAttribute('href')).toBe('https://etherscan.io/nft/0x1111111111111111111111111111111111111111/safe');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(link.getAttribute('target')).toBe('_blank');

    expect(http.querySelector('img')).toBeNull();
    expect(http.textContent).toContain('Sin imagen');
    expect(http.textContent).toContain('NFT sin titulo');
    expect(http.textContent).toContain('Coleccion sin nombre');
    expect(http.textContent).toContain('No verificado');
    expect(http.querySelector('.nft-mark-danger')?.textContent).toBe('Riesgo');

    // With no contract address the token id becomes the reference, cut to its first six and last
    // four characters: 123456789012345678 reads 123456...5678.
    expect(tokenOnly.textContent).toContain('123456...5678');
    expect(tokenOnly.querySelector('a')).toBeNull();
    // This item has both a contract and a token id; its unknown network alone leaves it without a
    // link.
    expect(custom.querySelector('a')).toBeNull();

    // an image that fails to load shows the tile of a missing one, not a blank space
    fireEvent.error(image);
    expect(safe.querySelector('img')).toBeNull();
    expect(safe.querySelector('.nft-card-empty')?.textContent).toBe('Sin imagen');
  });

  it('a network change aborts the running load and drops its late answer', async () => {
    const view = render(<NFTList wallet={WALLET} network="ethereum" />);
    await reply(0, json({ nfts: [item('a')], pagination: more(2) }));
    fireEvent.click(screen.getByRole('button', { name: 'Cargar mas NFTs' }));
    // Rerendering in the same view keeps the component instance, so this exercises the effect's
    // cleanup and restart, not a fresh mount.
    view.rerender(<NFTList wallet={WALLET} network="polygon" />);
    expect(calls[1].signal.aborted).toBe(true);
    expect(calls[2].url.pathname).toContain('/api/nft/polygon/');
    await reply(2, json({ nfts: [item('p', { network: 'polygon' })], pagination: more(2) }));
    // The ethereum page arrives after the polygon one. Had it been applied, 'late' would be listed
    // and its empty pagination would have removed the button checked below.
    await reply(1, json({ nfts: [item('late')], pagination: {} }));
    expect(cards().map((card) => card.getAttribute('data-nft-id'))).toEqual(['p']);
    expect(screen.getByRole('button', { name: 'Cargar mas NFTs' })).toBeTruthy();
  });
});
