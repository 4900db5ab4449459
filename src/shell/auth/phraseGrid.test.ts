/*
 * Checks how typed or pasted text becomes grid words: splitting it, placing it in fields, then
 * choosing the grid size. Table rows carry the input and the expected text, joined by single
 * spaces. Numbered words make a shifted or lost word visible in a failure.
 */
import { describe, expect, it } from 'vitest';
import { applyRestoreGridInput, placeWordsInGrid, splitPhraseWords } from './phraseGrid';

/**
 * Builds numbered words: w(3) gives w1, w2, w3.
 */
const w = (n: number, prefix = 'w') => Array.from({ length: n }, (_, k) => `${prefix}${k + 1}`);
const phrase = (n: number, prefix = 'w') => w(n, prefix).join(' ');

describe('splitPhraseWords', () => {
  it('normalises case and white space and drops empty parts', () => {
    expect(splitPhraseWords('  Abandon\tABOUT \n zoo  ')).toEqual(['abandon', 'about', 'zoo']);
    expect(splitPhraseWords('')).toEqual([]);
    expect(splitPhraseWords(null)).toEqual([]);
  });
});

describe('placeWordsInGrid', () => {
  // Columns are label, current words, position from 0, typed text, field count and expected text.
  // In the third row only 12 - 10 = 2 fields remain, so z is dropped.
  it.each([
    ['a typed word lands in its field', [], 0, 'Uno', 12, 'uno'],
    ['a paste fills from the position on', ['a'], 1, 'b c d', 12, 'a b c d'],
    ['words beyond the grid are dropped', w(10), 10, 'x y z', 12, [...w(10), 'x', 'y'].join(' ')],
    ['fields after the paste keep their words', w(12), 2, 'x y', 12, ['w1', 'w2', 'x', 'y', ...w(12).slice(4)].join(' ')],
    ['clearing a field closes the gap', w(12), 2, '', 12, [...w(12).slice(0, 2), ...w(12).slice(3)].join(' ')],
    ['a word past the first empty field closes up', ['a'], 5, 'z', 12, 'a z'],
  ])('%s', (_label, current, position, typed, count, expected) => {
    expect(placeWordsInGrid(current as string[], position as number, typed as string, count as number)).toBe(expected);
  });
});

describe('applyRestoreGridInput', () => {
  // The grid grows when position plus typed words exceeds 12: two words at position 11 make 13 and
  // switch to 24, one word makes 12 and does not.
  it.each([
    ['a 12-word paste into field 1 keeps 12 fields', '', 12, 0, phrase(12), 12, phrase(12)],
    ['a 24-word paste into field 1 switches to 24', '', 12, 0, phrase(24), 24, phrase(24)],
    ['two words into field 12 of a full grid switch to 24', phrase(12), 12, 11, 'x y', 24, [...w(11), 'x', 'y'].join(' ')],
    ['one word into field 12 keeps 12', phrase(12), 12, 11, 'x', 12, [...w(11), 'x'].join(' ')],
    ['a 24-field grid stays at 24', phrase(3), 24, 0, 'x', 24, ['x', 'w2', 'w3'].join(' ')],
    ['editing a 12-field view drops hidden words 13 to 24', phrase(24), 12, 0, 'x', 12, ['x', ...w(12).slice(1)].join(' ')],
  ])('%s', (_label, importPhrase, count, position, typed, nextCount, nextPhrase) => {
    expect(applyRestoreGridInput(importPhrase as string, count as 12 | 24, position as number, typed as string)).toEqual({
      importWordCount: nextCount,
      importPhrase: nextPhrase,
    });
  });
});
