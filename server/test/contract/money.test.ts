import { describe, expect, it } from 'vitest';
import { amountOf, middleOf, typedAmount } from '@lumora/contract/money';

describe('a price typed by a seller', () => {
  it.each([
    ['1046,5', 'SEK', { amount: '1046.50' }],
    ['45', 'EUR', { amount: '45.00' }],
    ['1046', 'JPY', { amount: '1046' }],
    [
      '45.505',
      'SEK',
      { error: 'SEK has 2 decimals: write the price as an amount such as 45 or 45.50.' },
    ],
    ['1046.5', 'JPY', { error: 'JPY has none: write the price as an amount such as 45.' }],
    ['1.046,50', 'EUR', { error: 'The price must be an amount such as 45 or 45.50.' }],
    ['-5', 'EUR', { error: 'The price must be an amount such as 45 or 45.50.' }],
    ['45', 'XYZ', { error: 'Unknown currency XYZ.' }],
  ])('%j in %s gives %j', (typed, currency, expected) => {
    expect(typedAmount(typed, currency)).toEqual(expected);
  });
});

describe('a number from a vendor', () => {
  it.each([
    [190.555, 'PLN', '190.56'],
    // Rounded on its decimal digits, not on the nearest binary float (1.00499…).
    [1.005, 'PLN', '1.01'],
    ['1200', 'SEK', '1200.00'],
    [1046.4, 'JPY', '1046'],
    [-1, 'EUR', null],
    [1e21, 'EUR', null],
    ['1,046', 'EUR', null],
    [Number.NaN, 'EUR', null],
  ])('%j in %s is %j', (value, currency, amount) => {
    expect(amountOf(value, currency)).toBe(amount);
  });

  it('halves a range to the minor unit, half up', () => {
    expect(middleOf('1.00', '2.01', 'EUR')).toBe('1.51');
    expect(middleOf('1000', '1001', 'JPY')).toBe('1001');
  });
});
