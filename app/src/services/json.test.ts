import {
  decodeJson,
  displayText,
  encodeJson,
  integerPart,
  integerText,
  type Json,
  type JsonObject,
} from './json';

const field = (text: string, key = 'v'): Json | undefined => (decodeJson(text) as JsonObject)[key];

describe('displayText', () => {
  it.each([
    ['{"v": 60}', '60'],
    ['{"v": 60.0}', '60.0'],
    ['{"v": 12.5}', '12.5'],
    ['{"v": 12.50}', '12.5'],
    ['{"v": 120.00}', '120.0'],
    ['{"v": 1e2}', '100.0'],
    ['{"v": -0.5}', '-0.5'],
    ['{"v": 9007199254740993}', '9007199254740993'],
    ['{"v": "12.50 zł"}', '12.50 zł'],
    ['{"v": ""}', ''],
    ['{"v": true}', 'true'],
  ])('%s shows as %j', (text, shown) => {
    expect(displayText(field(text))).toBe(shown);
  });

  it('gives the default for missing and null values', () => {
    expect(displayText(field('{}'), '0')).toBe('0');
    expect(displayText(field('{"v": null}'), '0')).toBe('0');
  });
});

describe('integerText', () => {
  it.each([
    ['9223372036854775807', '9223372036854775807'],
    ['-9223372036854775808', '-9223372036854775808'],
    ['12.9', '12'],
    ['-12.9', '-12'],
    ['-0.5', '0'],
    ['-0', '0'],
    ['0.0', '0'],
    ['123456789012345678901234567890.99', '123456789012345678901234567890'],
    ['1.5e3', '1500'],
    ['1E+2', '100'],
    ['-2.5E1', '-25'],
    ['123e-2', '1'],
    ['0.00123e4', '12'],
    ['5e-400', '0'],
    ['0e999999999', '0'],
  ])('of %s is %s', (number, whole) => {
    expect(integerText(field(`{"v": ${number}}`))).toBe(whole);
  });

  it.each([['"5"'], ['null'], ['true'], ['[1]'], ['1e999999999']])('of %s is undefined', (json) => {
    expect(integerText(field(`{"v": ${json}}`))).toBeUndefined();
  });
});

describe('integerPart', () => {
  it.each([
    ['12.9', 12],
    ['-12.9', -12],
    ['7', 7],
    ['0.2', 0],
  ])('of %s is %i', (number, whole) => {
    expect(integerPart(field(`{"v": ${number}}`))).toBe(whole);
  });

  it('is undefined for text', () => {
    expect(integerPart(field('{"v": "5"}'))).toBeUndefined();
  });
});

it('encodes bigints by their digits', () => {
  expect(encodeJson({ n: 9007199254740993n })).toBe('{"n":9007199254740993}');
});
