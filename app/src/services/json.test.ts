import {
  decodeJson,
  displayText,
  encodeJson,
  integerPart,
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
