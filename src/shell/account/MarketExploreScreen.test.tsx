// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { deferred } from '../../core/fixtures/deferred';
import type { ExplorePrices } from './marketExplore';

// The request is held open or failed from here; the listing rules are the module's own.
const request = vi.hoisted(() => ({ calls: [] as { signal: AbortSignal; answer: ReturnType<typeof deferred<ExplorePrices>> }[] }));
vi.mock('./marketExplore', async (original) => ({
  ...(await original<typeof import('./marketExplore')>()),
  fetchExplorePrices: (signal: AbortSignal) => {
    const answer = deferred<ExplorePrices>();
    request.calls.push({ signal, answer });
    return answer.promise;
  },
}));

const { MarketExploreScreen } = await import('./MarketExploreScreen');

const rowTexts = () =>
  screen.queryAllByRole('listitem').map((row) => row.textContent?.replace(/\s/g, ' ') ?? '');
const refreshButton = () => screen.getByRole('button', { name: 'Actualizar precios' });

beforeEach(() => {
  request.calls = [];
});
afterEach(cleanup);

async function settle(index: number, outcome: ExplorePrices | Error) {
  await act(async () => {
    const { answer } = request.calls[index];
    if (outcome instanceof Error) answer.reject(outcome);
    else answer.resolve(outcome);
  });
}

describe('MarketExploreScreen', () => {
  it('waits for the first answer, then lists the coins by change with the time of the request', async () => {
    render(<MarketExploreScreen />);
    expect(screen.getByText('Cargando datos de mercado…')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Consultando mercado…');
    expect((refreshButton() as HTMLButtonElement).disabled).toBe(true);

    await settle(0, { bitcoin: { priceUsd: 64250.12, change24h: 1.84 }, ethereum: { priceUsd: 0.5, change24h: -0.92 } });
    expect(screen.getByRole('status').textContent).toMatch(/^Consulta realizada: \d{2}:\d{2}/);
    const rows = rowTexts();
    expect(rows).toHaveLength(10);
    expect(rows[0]).toBe('BBitcoinBTCUS$ 64.250,12+1,84%');
    expect(rows[1]).toBe('EEthereumETHUS$ 0,5000-0,92%');
    expect(rows[2]).toBe('BBNBBNB—Sin dato');
  });

  it('a failed refresh shows the error and keeps the earlier prices and time', async () => {
    render(<MarketExploreScreen />);
    await settle(0, { solana: { priceUsd: 148.72, change24h: 3.27 } });
    const time = screen.getByRole('status').textContent;
    fireEvent.click(refreshButton());
    await settle(1, new Error('offline'));
    expect(screen.getByRole('alert').textContent).toBe('No fue posible cargar los precios ahora. Intenta actualizar de nuevo.');
    expect(screen.getByRole('status').textContent).toBe(time);
    expect(rowTexts()[0]).toBe('SSolanaSOLUS$ 148,72+3,27%');
  });

  it('a first failure still lists the ten coins; the directions list none', async () => {
    render(<MarketExploreScreen />);
    await settle(0, new Error('500'));
    expect(screen.getByRole('status').textContent).toBe('Consulta realizada: —');
    expect(rowTexts().every((row) => row.endsWith('—Sin dato'))).toBe(true);
    const chips = screen.getByRole('group', { name: 'Filtrar monedas por variación' });
    fireEvent.click(within(chips).getByRole('button', { name: 'Subiendo' }));
    expect(within(chips).getByRole('button', { name: 'Subiendo' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('No hay monedas que coincidan con la búsqueda.')).toBeTruthy();
  });

  it('closing the screen aborts the running request', async () => {
    const view = render(<MarketExploreScreen />);
    view.unmount();
    expect(request.calls[0].signal.aborted).toBe(true);
  });
});
