/*
 * Checks how raw chart prices become a summary: the last price, the percentage change from the
 * first, and the points to draw. Pairs and bare numbers are both accepted, and unusable entries
 * are skipped.
 */
import { describe, expect, it } from 'vitest';
import * as market from './chartCache';

describe('summarizeChartPrices', () => {
  // Prices run from 100 to 387, so the change is (387 - 100) / 100 = 287 percent, while the points
  // kept are just 356 to 387.
  const many = Array.from({ length: 288 }, (_, i) => [i, 100 + i]);
  it.each([
    ['two pairs', [[1, 2], [2, 3]], { priceUsd: 3, changePercent: 50, points: [2, 3] }],
    ['a first price of 0', [[1, 0], [2, 4]], { priceUsd: 4, changePercent: 0, points: [0, 4] }],
    ['bare prices with junk skipped', [5, -1, 'x', null, [9, null], 10], { priceUsd: 10, changePercent: 100, points: [5, 10] }],
    ['288 prices keep the last 32 but the change of the whole day', many, {
      priceUsd: 387,
      changePercent: 287,
      points: many.slice(-32).map((p) => p[1]),
    }],
  ])('%s', (_name, prices, expected) => {
    expect(market.summarizeChartPrices(prices)).toEqual({ ...expected, historyAvailable: true });
  });

  // In the third row -3 is negative and 'a' is not a number, so no price is left.
  it.each([[[[1, 2]]], [[]], [[-3, 'a']], [undefined]])('gives null for fewer than two prices: %j', (prices) => {
    expect(market.summarizeChartPrices(prices)).toBeNull();
  });
});
