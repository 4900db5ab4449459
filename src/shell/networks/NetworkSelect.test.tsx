// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { __resetWalletDbForTests } from '../../core/storage/walletDb';
import { NetworkSelect } from './NetworkSelect';
import { BUILT_IN_NETWORKS, NETWORKS_UPDATED_EVENT, normalizeNetwork, notifyNetworksUpdated, saveCustomNetwork } from './networks';

/**
 * Builds entries through normalizeNetwork so they have the registry's own shape; tests differ only
 * in id, name and chain id.
 */
const network = (id: string, name: string, chainId: number) =>
  normalizeNetwork({ id, name, chainId, rpcUrl: 'https://rpc.example', symbol: 'TST', isCustom: true });

// Without the reset, Alpha from the first test would still be stored and upset the option lists of
// later ones.
beforeEach(async () => {
  await __resetWalletDbForTests();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const optionLabels = () => screen.getAllByRole('option').map((option) => option.textContent);

describe('NetworkSelect', () => {
  it('shows the built-ins at once, then the stored custom networks', async () => {
    await saveCustomNetwork(network('alpha-1001', 'Alpha', 1001));
    render(<NetworkSelect selected="bsc" onChange={() => {}} />);
    // Runs synchronously after render, before the store read can resolve, so it sees only the
    // initial state.
    expect(optionLabels()).toEqual(BUILT_IN_NETWORKS.map((n) => n.name));
    await waitFor(() => expect(optionLabels()).toEqual([...BUILT_IN_NETWORKS.map((n) => n.name), 'Alpha']));
    // Replacing the option list must not move the selection away from the selected prop.
    expect((screen.getByLabelText('Red') as HTMLSelectElement).value).toBe('bsc');
  });

  it('calls onChange with the chosen id', async () => {
    const onChange = vi.fn();
    render(<NetworkSelect selected="ethereum" onChange={onChange} />);
    // Picks by visible label without pressing a key, so the component treats it as a direct choice
    // and reports the id, not the label.
    await userEvent.selectOptions(screen.getByLabelText('Red'), 'Polygon');
    expect(onChange).toHaveBeenCalledWith('polygon');
  });

  it('lists a network added later once the update event arrives, and stops listening when gone', async () => {
    const view = render(<NetworkSelect selected="ethereum" onChange={() => {}} />);
    await waitFor(() => expect(optionLabels()).toHaveLength(BUILT_IN_NETWORKS.length));
    const added = network('beta-2002', 'Beta', 2002);
    await saveCustomNetwork(added);
    // Saving alone does not refresh an open list; the event does.
    expect(optionLabels()).not.toContain('Beta');
    // The event starts an asynchronous reload, so the new option is waited for instead of expected
    // at once.
    act(() => notifyNetworksUpdated(added));
    await waitFor(() => expect(optionLabels()).toContain('Beta'));

    // The spy goes in just before unmounting, so the call it records comes from the effect's
    // cleanup.
    const removed = vi.spyOn(window, 'removeEventListener');
    view.unmount();
    expect(removed).toHaveBeenCalledWith(NETWORKS_UPDATED_EVENT, expect.any(Function));
  });
});
