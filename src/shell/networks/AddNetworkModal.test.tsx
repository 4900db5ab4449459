// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { STORES, __resetWalletDbForTests, getAllRecords, putRecord } from '../../core/storage/walletDb';
import { deferred } from '../../core/fixtures/deferred';
import { AddNetworkModal } from './AddNetworkModal';
import { NETWORKS_UPDATED_EVENT } from './networks';

vi.mock('../../core/storage/walletDb', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/storage/walletDb')>();
  return { ...real, putRecord: vi.fn(real.putRecord) };
});

/** A JSON-RPC node of one chain id that answers only when the test lets it. */
async function heldNode(chainId: number) {
  const release = deferred();
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      void release.promise.then(() => {
        const { id } = JSON.parse(body) as { id: number };
        res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
        res.end(JSON.stringify({ jsonrpc: '2.0', id, result: '0x' + chainId.toString(16) }));
      });
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, release: () => release.resolve(), close: () => new Promise<void>((ok) => server.close(() => ok())) };
}

let node: Awaited<ReturnType<typeof heldNode>>;

beforeEach(async () => {
  await __resetWalletDbForTests();
  node = await heldNode(777);
});

afterEach(async () => {
  cleanup();
  vi.mocked(putRecord).mockClear();
  node.release();
  await node.close();
});

function open() {
  const calls: string[] = [];
  const setNetwork = vi.fn((id: string) => calls.push(`setNetwork ${id}`));
  const onClose = vi.fn(() => calls.push('onClose'));
  render(<AddNetworkModal setNetwork={setNetwork} onClose={onClose} />);
  return { calls, setNetwork, onClose };
}

async function type(values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) {
    const field = screen.getByLabelText(label);
    await userEvent.clear(field);
    await userEvent.type(field, value);
  }
}

const VALUES = {
  'Nombre de la red': 'Red Local',
  'RPC URL': '',
  'Chain ID': '777',
  Simbolo: 'lcl',
  'URL del explorador': 'https://explorer.local.example',
};

describe('AddNetworkModal', () => {
  it('shows its five fields, each labelled and with its label as placeholder', () => {
    open();
    expect(screen.getByRole('heading', { name: 'Agregar red EVM' })).toBeTruthy();
    for (const label of Object.keys(VALUES)) {
      expect((screen.getByLabelText(label) as HTMLInputElement).placeholder).toBe(label);
    }
    expect((screen.getByLabelText('Chain ID') as HTMLInputElement).type).toBe('number');
  });

  it('holds every control while the chain id is checked, then stores, announces, selects and closes', async () => {
    const { calls } = open();
    const announced: unknown[] = [];
    const listener = (event: Event) => announced.push((event as CustomEvent).detail);
    window.addEventListener(NETWORKS_UPDATED_EVENT, listener);
    await type({ ...VALUES, 'RPC URL': `${node.url}/` });
    await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));

    const saving = await screen.findByRole('button', { name: 'Validando...' });
    expect((saving as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Cancelar' }) as HTMLButtonElement).disabled).toBe(true);
    for (const label of Object.keys(VALUES)) expect((screen.getByLabelText(label) as HTMLInputElement).disabled).toBe(true);
    expect(await getAllRecords(STORES.NETWORKS)).toEqual([]);

    node.release();
    await waitFor(() => expect(calls).toEqual(['setNetwork red_local-777', 'onClose']));
    const record = {
      id: 'red_local-777',
      name: 'Red Local',
      rpcUrl: node.url,
      chainId: 777,
      symbol: 'LCL',
      explorerBaseUrl: 'https://explorer.local.example',
      explorerUrl: 'https://explorer.local.example',
      isCustom: true,
    };
    expect(await getAllRecords(STORES.NETWORKS)).toEqual([record]);
    expect(announced).toEqual([record]);
    window.removeEventListener(NETWORKS_UPDATED_EVENT, listener);
  });

  it('refuses a clash with a custom network stored before it opened', async () => {
    await putRecord(STORES.NETWORKS, { id: 'alpha-888', name: 'Alpha', chainId: 888, rpcUrl: 'https://a.example', isCustom: true });
    const { setNetwork } = open();
    await type({ ...VALUES, 'RPC URL': node.url, 'Chain ID': '888' });
    await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Ya existe una red con ese nombre o Chain ID.');
    expect(setNetwork).not.toHaveBeenCalled();
  });

  it.each<[string, () => void, string]>([
    [
      'a store failure',
      () => vi.mocked(putRecord).mockRejectedValueOnce(new Error('QuotaExceededError: sin espacio')),
      'QuotaExceededError: sin espacio',
    ],
    ['a store failure without a message', () => vi.mocked(putRecord).mockRejectedValueOnce({}), 'Error al guardar la red.'],
  ])('shows %s, announces nothing, selects nothing and stays open', async (_case, arrange, message) => {
    arrange();
    node.release();
    const { setNetwork, onClose } = open();
    const announced = vi.fn();
    window.addEventListener(NETWORKS_UPDATED_EVENT, announced);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await type({ ...VALUES, 'RPC URL': node.url });
    await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(console.error).toHaveBeenCalledWith('Error al guardar red:', expect.anything());
    expect(announced).not.toHaveBeenCalled();
    expect(setNetwork).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(await getAllRecords(STORES.NETWORKS)).toEqual([]);
    expect((screen.getByRole('button', { name: 'Guardar' }) as HTMLButtonElement).disabled).toBe(false);
    window.removeEventListener(NETWORKS_UPDATED_EVENT, announced);
  });

  it('calls onClose on "Cancelar" and stores nothing', async () => {
    const { onClose } = open();
    await userEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(await getAllRecords(STORES.NETWORKS)).toEqual([]);
  });
});
