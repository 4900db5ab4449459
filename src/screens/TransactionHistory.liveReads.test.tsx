// @vitest-environment happy-dom
// The list's re-reads of the activity log after writes: each read is held
// here, so their answers can arrive in another order than they were asked.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import type { ActivityRecord } from '../core/activityDb/activityDb';
import { notifyActivityChange } from '../core/activityDb/activityChanges';
import { TransactionHistory } from './TransactionHistory';

const reads = vi.hoisted(() => [] as Array<(records: ActivityRecord[]) => void>);
vi.mock('../core/activityDb/activityDb', async (original) => ({
  ...(await original<typeof import('../core/activityDb/activityDb')>()),
  listActivity: () => new Promise<ActivityRecord[]>((resolve) => reads.push(resolve)),
}));

afterEach(() => {
  cleanup();
  reads.splice(0);
});

const record = (status: string): ActivityRecord =>
  ({ id: 'send-1', network: 'polygon', walletAddress: '0xabc', direction: 'Salida', amount: '3', symbol: 'MATIC', status, createdAt: new Date().toISOString() }) as ActivityRecord;

describe('TransactionHistory re-reads after writes', () => {
  it('shows the newest read of the log when an older one answers last', async () => {
    render(<TransactionHistory wallet={{ address: '0xabc' }} provider={null} network="polygon" />);
    await waitFor(() => expect(reads).toHaveLength(1));
    await act(async () => reads[0]([]));
    expect(await screen.findByText('No se encontraron movimientos recientes.')).toBeTruthy();

    // The pending record's write, then its outcome's: two reads under way at once.
    act(() => notifyActivityChange());
    act(() => notifyActivityChange());
    expect(reads).toHaveLength(3);
    await act(async () => reads[2]([record('completed')]));
    await waitFor(() => expect(document.querySelector('[data-activity-id="send-1"] .activity-status')?.getAttribute('data-status-style')).toBe('success'));
    await act(async () => reads[1]([record('pending')]));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(document.querySelector('[data-activity-id="send-1"] .activity-status')?.getAttribute('data-status-style')).toBe('success');
  });
});
