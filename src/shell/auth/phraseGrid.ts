// The rules of the two word grids (restore and confirmation). A grid keeps
// its words as one text; field k shows word k of that text.
import { normalizeMnemonic } from '../../core/phrase/phrase';

export const GRID_SIZES = [12, 24] as const;
export type GridSize = (typeof GRID_SIZES)[number];

export function splitPhraseWords(text: unknown): string[] {
  return normalizeMnemonic(text)
    .split(' ')
    .filter((word) => word !== '');
}

/**
 * Writes typed text into the field at `position` (from 0) of a grid of
 * `count` fields. Several words (a paste) fill the fields from the position
 * on; words beyond the grid are dropped. Because the result is read back
 * word by word, an empty field before a filled one closes up.
 */
export function placeWordsInGrid(currentWords: readonly string[], position: number, typedText: string, count: number): string {
  const fields = Array.from({ length: count }, (_, k) => currentWords[k] ?? '');
  const typed = splitPhraseWords(typedText);
  if (typed.length > 1) {
    typed.slice(0, Math.max(0, count - position)).forEach((word, offset) => {
      fields[position + offset] = word;
    });
  } else if (position >= 0 && position < count) {
    fields[position] = typed[0] ?? '';
  }
  return fields.filter((word) => word !== '').join(' ');
}

/** The restore grid's answer to typing into one field: its new size and text. */
export function applyRestoreGridInput(
  importPhrase: string,
  importWordCount: GridSize,
  position: number,
  typedText: string,
): { importWordCount: GridSize; importPhrase: string } {
  const typedCount = splitPhraseWords(typedText).length;
  const nextCount: GridSize = typedCount + position > 12 || importWordCount === 24 ? 24 : 12;
  // Only the fields shown so far count: words hidden beyond field 12 go.
  const shown = splitPhraseWords(importPhrase).slice(0, importWordCount);
  return { importWordCount: nextCount, importPhrase: placeWordsInGrid(shown, position, typedText, nextCount) };
}
