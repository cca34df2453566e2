import { formatDate, formatShortDate, parseTimestamp } from './dates';

// Tests run with TZ=Europe/Warsaw (see the jest config): one hour ahead of UTC in March.
describe('formatDate', () => {
  it.each([
    ['2026-03-05T14:07:00Z', '05/03/2026  15:07'],
    ['2026-03-05T14:07:00.123456Z', '05/03/2026  15:07'],
    ['2026-03-05 14:07', '05/03/2026  14:07'],
    ['2026-03-05T14:07:59', '05/03/2026  14:07'],
    ['2026-03-05T23:30:00-02:00', '06/03/2026  02:30'],
    ['2026-03-05', '05/03/2026  00:00'],
    ['2026-07-01T00:00:00+00:00', '01/07/2026  02:00'],
    ['0999-01-02T10:00:00', '02/01/999  10:00'],
  ])('%s gives %j', (text, shown) => {
    expect(formatDate(text)).toBe(shown);
  });

  it.each([
    'yesterday',
    '2026-13-01',
    '2026-02-30T10:00',
    '2026-03-05T25:00',
    '2026-03-05T14:07+0100',
    '05/03/2026',
    ' 2026-03-05',
  ])('keeps %j as it is', (text) => {
    expect(formatDate(text)).toBe(text);
  });

  it('gives "" for absent and empty texts', () => {
    expect(formatDate(undefined)).toBe('');
    expect(formatDate(null)).toBe('');
    expect(formatDate('')).toBe('');
  });
});

describe('formatShortDate', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['not a date', 'not a date'],
    ['2026-03-05T23:30:00Z', '06/03/2026'],
    ['2026-12-31', '31/12/2026'],
  ])('%j gives %j', (text, shown) => {
    expect(formatShortDate(text)).toBe(shown);
  });
});

it('accepts 29 February only in leap years', () => {
  expect(parseTimestamp('2028-02-29')).toBeDefined();
  expect(parseTimestamp('2026-02-29')).toBeUndefined();
  expect(parseTimestamp('2000-02-29')).toBeDefined();
  expect(parseTimestamp('2100-02-29')).toBeUndefined();
});
