/*
 * Pins how a thrown value of any shape is read: `errorMessageOf` gives only a text `message`, so
 * 42 or a bare string yields the empty text, while `describeError` falls back to `String(error)`,
 * as in 'null'.
 */
import { describe, expect, it } from 'vitest';
import { describeError, errorMessageOf } from './errorMessage';

describe('errorMessageOf', () => {
  it.each([
    [new Error('sin red'), 'sin red'],
    [{ message: 'objeto' }, 'objeto'],
    [{ message: 42 }, ''],
    [{}, ''],
    ['texto suelto', ''],
    [null, ''],
    [undefined, ''],
  ])('%o gives %j', (error, expected) => {
    expect(errorMessageOf(error)).toBe(expected);
  });
});

describe('describeError', () => {
  it.each([
    [new Error('sin red'), 'sin red'],
    [{ message: '' }, '[object Object]'],
    ['texto suelto', 'texto suelto'],
    [null, 'null'],
  ])('%o gives %j', (error, expected) => {
    expect(describeError(error)).toBe(expected);
  });
});
