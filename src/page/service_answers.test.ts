/*
 * Runs both readers over tables of inputs: values that do not read as whole numbers must give
 * null, or 0 for a quantity.
 */
import { describe, expect, it } from 'vitest';
import { qtyOf, wholeNumberOf } from './service_answers';

describe('bare answers', () => {
  it.each([
    [3, 3],
    [-2, -2],
    [1.5, null],
    ['7', 7],
    ['-7', -7],
    ['42', 42],
    ['7.0', null],
    ['7a', null],
    ['', null],
    [true, null],
    [null, null],
    [undefined, null],
  ])('%j read as a whole number is %j', (value, read) => {
    expect(wholeNumberOf(value)).toBe(read);
  });

  it.each([
    [{ qty: 2 }, 2],
    [{ qty: '4' }, 4],
    [{ qty: 'many' }, 0],
    [{}, 0],
    [[{ qty: 2 }], 0],
    [5, 0],
    [null, 0],
    [undefined, 0],
  ])('the qty of %j is %i', (value, qty) => {
    // `never` fits the parameter type, whatever type the table's mixed rows infer to.
    expect(qtyOf(value as never)).toBe(qty);
  });
});
