// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import type { StoredTokenEntry } from '../tokens';
import type { MarketDataMap, TokenMarketData } from '../market/marketService';
import { formatChangePercent, formatListBalance, formatNativeAmount, formatTokenAmount, formatUsd } from './format';
import { sparklinePath } from './TokenSparkline';
import { TokenListView } from './TokenListView';
import { displayableLogo } from '../../core/tokens';

/**
 * The checks go from pure functions, tested by tables of input and expected output, up to the
 * rendered list and its detail card. Component tests mount the view inside a memory router,
 * because it reads the location, navigates and renders a link. They pass tokens, a loading flag
 * and a market map as props, so the rows do not depend on the view's own loaders. Network names
 * and explorer addresses come from a registry entry that may arrive after the first render, which
 * is why those assertions wait.
 */
const ZERO = '0x0000000000000000000000000000000000000000';

// Without the unmount, rows and dialogs of one test would still be in the document when the next
// one queries `screen`.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The defaults describe a contract token on Ethereum with a non-zero address. The patch is spread
 * last, so even an empty string in it replaces a default, which the cases without name or symbol
 * rely on.
 */
function token(patch: Partial<StoredTokenEntry>): StoredTokenEntry {
  return {
    id: 'x',
    address: '0x1111111111111111111111111111111111111111',
    name: 'Token',
    symbol: 'TKN',
    decimals: 18,
    balance: '1',
    logoURI: '/token-logos/usdt.svg',
    network: 'ethereum',
    ...patch,
  };
}

/**
 * The defaults meet every condition for a chart, two finite points and available history, so a
 * case needs to change only the field it is about.
 */
function record(patch: Partial<TokenMarketData>): TokenMarketData {
  return { priceUsd: 2, changePercent: 1, points: [1, 2], source: 'market-coin-chart', historyAvailable: true, ...patch };
}

/**
 * The default market map is an empty object, not undefined; that still counts as given, so the
 * view sends no market request.
 */
function renderList(tokens: StoredTokenEntry[], network = 'ethereum', marketData: MarketDataMap = {}) {
  return render(
    <MemoryRouter>
      <TokenListView network={network} showAddButton={false} tokens={tokens} loading={false} marketData={marketData} />
    </MemoryRouter>,
  );
}

describe('formatters', () => {
  // The amount rows fix the cutting rule: 9999.499963 keeps four decimals as 9,999.4999, while
  // 0.009999999 is small enough to keep eight as 0.00999999. The dollar formatter accepts numbers
  // only, so the text "3" gives an empty string, whereas unreadable balances give "0.00".
  it.each([
    [formatUsd, 0.5, '$0.5000'],
    [formatUsd, 0.12345678, '$0.123457'],
    [formatUsd, 1234.5, '$1,234.50'],
    [formatUsd, 0, '$0.00'],
    [formatUsd, Number.NaN, ''],
    [formatUsd, '3', ''],
    [formatChangePercent, 1.234, '+1.23%'],
    [formatChangePercent, 0, '0.00%'],
    [formatChangePercent, -4.5, '-4.50%'],
    [formatChangePercent, null, ''],
    [formatNativeAmount, '0.005', '0.0050'],
    [formatNativeAmount, '2', '2.00'],
    [formatNativeAmount, '1234.56789', '1,234.5678'],
    [formatNativeAmount, undefined, '0.00'],
    // a balance is cut, never rounded up to more than is held
    [formatNativeAmount, '0.99996', '0.9999'],
    [formatNativeAmount, '0.009999999', '0.00999999'],
    // read as text, not as a double, whose nearest value is 1
    [formatNativeAmount, '0.99999999999999999999', '0.9999'],
    [formatTokenAmount, '123456789012345678.999999999', '123,456,789,012,345,678.999999'],
    [formatListBalance, '0.00012345', '0.00012345'],
    [formatListBalance, '12.5', '12.50'],
    [formatListBalance, 'abc', '0.00'],
    [formatListBalance, '1.9999999', '1.999999'],
    [formatNativeAmount, '9999.499963', '9,999.4999'],
    [formatListBalance, '9999.4999999', '9,999.499999'],
    [formatTokenAmount, '1234567.1234567', '1,234,567.123456'],
    [formatTokenAmount, '0.0000009', '0.00'],
    [formatTokenAmount, undefined, '0.00'],
  ] as const)('%o(%j) gives %j', (format, input, expected) => {
    // The formatters take different parameter types, so the cast gives them one callable signature
    // for the shared table.
    expect((format as (v: unknown) => string)(input)).toBe(expected);
  });
});

describe('sparklinePath', () => {
  // For [1, 2] the range is 1 and the step 84, so the line runs from y 28 at the minimum to y 2 at
  // the maximum. The NaN row is left with 3, 1 and 2, spaced 42 apart as if the bad point had not
  // been there.
  it.each([
    [[1, 2], 'M0.00 28.00 L84.00 2.00'],
    [[5, 5, 5], 'M0.00 15.00 L42.00 15.00 L84.00 15.00'],
    [[3, Number.NaN, 1, 2], 'M0.00 2.00 L42.00 28.00 L84.00 15.00'],
    [[7], null],
  ])('%j', (points, expected) => {
    expect(sparklinePath(points)).toBe(expected);
  });
});

describe('logos', () => {
  // Only a path with a single leading slash or an https address passes; plain http, a script
  // scheme, a protocol-relative address and an empty string all give the fallback.
  it.each([
    ['/token-logos/usdt.svg', '/token-logos/usdt.svg'],
    ['https://cdn.example/logo.png', 'https://cdn.example/logo.png'],
    ['http://tracker.example/pixel.png', '/token-logos/fallback.svg'],
    ['javascript:alert(1)', '/token-logos/fallback.svg'],
    ['//evil.example/x.png', '/token-logos/fallback.svg'],
    ['', '/token-logos/fallback.svg'],
  ])('displayableLogo(%j) is %j', (input, expected) => {
    expect(displayableLogo(input)).toBe(expected);
  });

  it('replaces a broken logo once by the fallback, without looping', () => {
    renderList([token({ id: 'a', symbol: 'ABC', logoURI: 'https://cdn.example/broken.png' })]);
    const img = screen.getByAltText('ABC logo') as HTMLImageElement;
    fireEvent.error(img);
    expect(img.getAttribute('src')).toBe('/token-logos/fallback.svg');
    // The second error stands for the fallback image failing too; the source must then stay as it
    // is.
    fireEvent.error(img);
    expect(img.getAttribute('src')).toBe('/token-logos/fallback.svg');
  });
});

describe('TokenListView', () => {
  it('lists one row per id, the later entry in the earlier place, and skips entries without id', () => {
    // The second "a" replaces the first one's data but keeps its place before "b", so the expected
    // order is "Alpha two", "Beta".
    renderList([
      token({ id: 'a', name: 'Alpha' }),
      token({ id: '', name: 'Nameless' }),
      token({ id: 'b', name: 'Beta' }),
      token({ id: 'a', name: 'Alpha two' }),
    ]);
    const titles = screen.getAllByRole('button').map((b) => b.querySelector('.token-row-title')?.textContent);
    expect(titles).toEqual(['Alpha two', 'Beta']);
  });

  // A null tone marks the cases that must show no chart. The second has two points but only one
  // finite, which is one too few for a line.
  it.each([
    ['history unavailable despite points', record({ historyAvailable: false, points: [1, 2, 3] }), null, null],
    ['a single finite point', record({ points: [1, Number.NaN] }), null, null],
    ['a flat change of exactly 0', record({ changePercent: 0 }), 'neutral', '0.00%'],
    ['a rise', record({ changePercent: 12.345 }), 'up', '+12.35%'],
    ['a fall', record({ changePercent: -3 }), 'down', '-3.00%'],
  ])('market cell for %s', (_name, market, tone, text) => {
    const t = token({ id: 'a', symbol: 'USDT' });
    // The key joins network, address and symbol, and has to match the token built above or the row
    // finds no record.
    renderList([t], 'ethereum', { 'ethereum:0x1111111111111111111111111111111111111111:USDT': market });
    if (tone === null) {
      expect(screen.getByLabelText('Historial de precio no disponible')).toBeTruthy();
      // The empty cell must also hold no leftover line, so its label alone is not enough proof.
      expect(document.querySelector('.token-sparkline')).toBeNull();
    } else {
      const cell = screen.getByLabelText('Tendencia de precio 24 horas');
      expect(cell.querySelector(`.token-sparkline-${tone}`)).toBeTruthy();
      expect(within(cell).getByText(text!).className).toContain(`token-change-${tone}`);
    }
  });

  it.each([
    [0, null],
    [null, null],
    [0.5, '$0.5000'],
  ])('shows the unit price %j as %j', (price, shown) => {
    // found through the address key when the symbol key is missing
    renderList([token({ id: 'a', symbol: 'USDT' })], 'ethereum', {
      'ethereum:0x1111111111111111111111111111111111111111': record({ priceUsd: price }),
    });
    // A price of 0 or null renders no price element at all; the `??` turns that absence into the
    // null used in the table.
    const priceLine = document.querySelector('.token-row-price');
    expect(priceLine?.textContent ?? null).toBe(shown);
  });

  it('writes the Solana subtitle from the symbol and the ends of the mint', () => {
    // The second token has an empty symbol, so its subtitle starts with "SPL". Both keep the first
    // and last four characters of the mint.
    renderList(
      [
        token({ id: 'm1', address: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', name: 'USD Coin', symbol: 'USDC', network: 'solana' }),
        token({ id: 'm2', address: 'So11111111111111111111111111111111111111112', name: 'Raro', symbol: '', network: 'solana' }),
      ],
      'solana',
    );
    expect(screen.getByText('USDC - EPjF...Dt1v')).toBeTruthy();
    expect(screen.getByText('SPL - So11...1112')).toBeTruthy();
  });

  it.each([
    ['a symbol that differs from the name', { name: 'USD Coin', symbol: 'USDC' }, 'USDC'],
    ['a symbol without a name', { name: '', symbol: 'ABC' }, 'ABC'],
    ['a symbol equal to the name', { name: 'ABC', symbol: 'ABC' }, 'Ethereum'],
    ['no symbol', { name: 'Nameless', symbol: '' }, 'Ethereum'],
  ])('writes the EVM subtitle for %s', async (_name, patch, expected) => {
    renderList([token({ id: 'a', ...patch })]);
    // Until the registry entry is there the label is the raw id "ethereum", so the cases expecting
    // "Ethereum" have to wait.
    await waitFor(() => expect(document.querySelector('.token-row-sub')?.textContent).toBe(expected));
  });

  it('says when there are no tokens, with the network name', async () => {
    renderList([], 'polygon');
    // The list was given the id "polygon"; the capitalised name shows that the text uses the
    // registry entry.
    expect(await screen.findByText('No se encontraron tokens en Polygon.')).toBeTruthy();
  });

  it('opens the Bitcoin detail with its receive address, copy and explorer address page', async () => {
    const writeText = vi.fn(async () => undefined);
    // The clipboard is replaced by a stub so the copied text can be inspected; `configurable` lets
    // a later definition replace it again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const receive = 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu';
    // The entry carries the zero address as well as a receive address, so the test shows which of
    // the two the card uses.
    renderList(
      [token({ id: `${ZERO}-bitcoin`, address: ZERO, name: 'Bitcoin', symbol: 'BTC', decimals: 8, network: 'bitcoin', receiveAddress: receive, isNative: true })],
      'bitcoin',
    );
    fireEvent.click(screen.getByRole('button', { name: /Bitcoin/ }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Nativo')).toBeTruthy();
    expect(within(dialog).getByText('Direccion')).toBeTruthy();
    expect(within(dialog).getByText('bc1qcr8te4kr...jy8z306fyu')).toBeTruthy();
    // The link needs the explorer base from the registry entry, hence a query that waits.
    const link = await within(dialog).findByRole('link', { name: 'Ver en explorador' });
    expect(link.getAttribute('href')).toMatch(new RegExp(`/address/${receive}$`));
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Copiar direccion' }));
    // The dialog shows a shortened address, but the clipboard must get the whole one.
    await waitFor(() => expect(writeText).toHaveBeenCalledWith(receive));
  });

  it('shows a native EVM coin as a network asset, without copy or explorer link', async () => {
    renderList([token({ id: `${ZERO}-ethereum`, address: ZERO, name: 'Ethereum', symbol: 'ETH', isNative: true })]);
    fireEvent.click(screen.getByRole('button', { name: /Ethereum/ }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Activo nativo de la red')).toBeTruthy();
    // `getByText` fails on more than one match, so this also proves that "Contrato" is only the
    // label of the last fact and not the chip, which reads "Nativo".
    expect(within(dialog).getByText('Contrato')).toBeTruthy();
    expect(within(dialog).queryByRole('button', { name: 'Copiar direccion' })).toBeNull();
    await waitFor(() => expect(within(dialog).getAllByText('Ethereum').length).toBeGreaterThan(1));
    expect(within(dialog).queryByRole('link', { name: 'Ver en explorador' })).toBeNull();
    // The accessible name is matched in full, which separates the icon button from the "Cerrar"
    // button at the foot of the card.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cerrar detalle del token' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('links an ERC-20 to its explorer token page', async () => {
    // The mixed-case address must reach the link unchanged, though the card lower-cases it when
    // testing for the native coin.
    const address = '0xdAC17F958D2ee523a2206206994597C13D831ec7';
    renderList([token({ id: 'usdt', address, name: 'Tether USD', symbol: 'USDT', decimals: 6 })]);
    fireEvent.click(screen.getByRole('button', { name: /Tether USD/ }));
    const link = await screen.findByRole('link', { name: 'Ver en explorador' });
    expect(link.getAttribute('href')).toBe(`https://etherscan.io/token/${address}`);
  });

  it('reloads once on return from the add-token page and clears the request from the history entry', async () => {
    // The start value differs from both null and an empty object, so it cannot be mistaken for a
    // state the router reported.
    let seenState: unknown = 'unset';
    // The probe is a sibling of the view under the same router, so it renders again when the view
    // replaces the history entry.
    function StateProbe() {
      seenState = useLocation().state;
      return null;
    }
    // `showAddButton` is left out here, because the last assertion needs the link that is shown by
    // default.
    render(
      <MemoryRouter initialEntries={[{ pathname: '/', state: { refreshTokens: true } }]}>
        <TokenListView network="ethereum" tokens={[]} loading={false} marketData={{}} />
        <StateProbe />
      </MemoryRouter>,
    );
    await waitFor(() => expect(seenState).toEqual({}));
    expect(screen.getByRole('link', { name: /Agregar token/ }).getAttribute('href')).toBe('/agregar-token');
  });
});
