import { CreditsAnswer, Item, pathOf, type TSchema } from '@lumora/contract';

import {
  decode,
  decodeView,
  read as r,
  under,
  WrongShape,
  type Reading,
  type Readings,
} from './decode';
import { decodeJson, isJsonNumber } from './json';

const item = {
  id: 'i1',
  title: 'Jacket',
  description: 'Denim',
  texts: {
    demo_outlet: {
      name: 'Demo Outlet',
      title: 'T',
      description: 'D',
      title_limit: 80,
      description_limit: 5000,
    },
  },
  photos: [],
  price: '45.00',
  currency: 'PLN',
  country: 'pl',
  condition: 'good',
  size: null,
  brand: 'Levi',
  aspects: { Department_Name: 'Men' },
  quantity: 1,
  status: 'active',
  sold_on: null,
  created_at: '2026-12-20T10:00:00.000Z',
  listings: [],
};

const read = (text: string) => decodeJson(text);

it('keeps every digit of a 64-bit number', () => {
  const answer = decode(CreditsAnswer, read('{"credits": 9223372036854775807}'));
  expect(answer.credits.value).toBe('9223372036854775807');
});

it('renames fields for the screens, never the keys of a record', () => {
  const view = decodeView(Item, read(JSON.stringify(item)));
  expect(view.soldOn).toBeNull();
  expect(Object.keys(view.texts)).toEqual(['demo_outlet']);
  expect(view.texts.demo_outlet?.titleLimit.value).toBe('80');
  expect(view.aspects).toEqual({ Department_Name: 'Men' });
});

it('leaves out a field the contract does not have', () => {
  const view = decodeView(Item, read(JSON.stringify({ ...item, secret: 'x' })));
  expect('secret' in view).toBe(false);
});

it.each([
  ['a required field missing', { ...item, status: undefined }, 'answer.status'],
  ['a text where a number belongs', { ...item, quantity: '1' }, 'answer.quantity'],
  ['a fraction where an integer belongs', { ...item, quantity: 1.5 }, 'answer.quantity'],
  ['a value outside the union', { ...item, status: 'gone' }, 'answer.status'],
  ['null where a text belongs', { ...item, title: null }, 'answer.title'],
  ['a list entry of another shape', { ...item, photos: [1] }, 'answer.photos[0]'],
  ['a record entry of another shape', { ...item, aspects: { a: 1 } }, 'answer.aspects.a'],
])('refuses %s, naming where', (_case, body, at) => {
  expect(() => decode(Item, read(JSON.stringify(body)))).toThrow(new WrongShape(at));
});

it('refuses an answer that is no object', () => {
  expect(() => decode(CreditsAnswer, 'Bad Gateway')).toThrow(WrongShape);
});

it('fills a path in, each parameter one encoded segment', () => {
  expect(pathOf('/items/:id/publish', { id: 'a/b?c' })).toBe('/items/a%2Fb%3Fc/publish');
  expect(() => pathOf('/items/:id', {})).toThrow('No value for :id');
});

/** Exact numbers as their text, for comparing. */
const plain = (value: unknown): unknown =>
  isJsonNumber(value)
    ? value.value
    : Array.isArray(value)
      ? value.map(plain)
      : typeof value === 'object' && value !== null
        ? Object.fromEntries(Object.entries(value).map(([key, v]) => [key, plain(v)]))
        : value;

describe('the readings a call declares', () => {
  const INTEGER = { type: 'integer' };
  const TEXT = { type: 'string' };
  const LEVEL = { anyOf: [{ const: 'low' }, { const: 'high' }] };
  const field = (schema: object) =>
    ({ type: 'object', required: ['f'], properties: { f: schema } }) as unknown as TSchema;
  /** The field as read, numbers by their text; '(absent)' when left out. */
  const fieldOf = (schema: object, readings: Readings, json: string) => {
    const answer = decode<TSchema, { f?: unknown }>(field(schema), read(json), readings);
    return 'f' in answer ? plain(answer.f) : '(absent)';
  };

  it.each<[string, object, Reading, string, unknown]>([
    ['a real balance by its integer part', INTEGER, r.integerPart('0'), '12.9', '12'],
    ['a negative real toward zero', INTEGER, r.integerPart('0'), '-2.5', '-2'],
    [
      'a real beyond 2^53',
      INTEGER,
      r.integerPart('0'),
      '9223372036854775807.9',
      '9223372036854775807',
    ],
    ['a text for a number, by its fallback', INTEGER, r.integerPart('0'), '"ten"', '0'],
    ['null without a fallback', INTEGER, r.integerPart(), 'null', '(absent)'],
    ['a real where an integer belongs, as sent', INTEGER, r.number(), '7.5', '7.5'],
    ['null for a number', INTEGER, r.number(), 'null', '(absent)'],
    ['true', { type: 'boolean' }, r.trueOnly, 'true', true],
    ['the text "true"', { type: 'boolean' }, r.trueOnly, '"true"', false],
    ['the number 1', { type: 'boolean' }, r.trueOnly, '1', false],
    ['null for a text, by its fallback', TEXT, r.text(''), 'null', ''],
    ['a number for a text', TEXT, r.text(), '42', '(absent)'],
    ['a real shown in its shortest form', TEXT, r.shown(), '60.0', '60.0'],
    ['null shown', TEXT, r.shown(), 'null', '(absent)'],
    [
      'a value outside the union, by its fallback',
      LEVEL,
      r.oneOf(['low', 'high'], 'low'),
      '"x"',
      'low',
    ],
    ['a value outside the union, optional', LEVEL, r.optional, '"x"', '(absent)'],
    ['a value inside the union, optional', LEVEL, r.optional, '"high"', 'high'],
  ])('reads %s', (_case, schema, reading, json, expected) => {
    expect(fieldOf(schema, { f: reading }, `{"f": ${json}}`)).toEqual(expected);
  });

  it('reads a missing field by its reading instead of refusing it', () => {
    expect(fieldOf(INTEGER, { f: r.integerPart('0') }, '{}')).toBe('0');
    expect(fieldOf(INTEGER, { f: r.optional }, '{}')).toBe('(absent)');
    expect(() => fieldOf(INTEGER, {}, '{}')).toThrow(new WrongShape('answer.f'));
  });

  it('takes a field the contract lacks only where a reading names it', () => {
    const body = read('{"f": "a", "g": "b", "h": "c"}');
    expect(decode(field(TEXT), body, { g: r.text() })).toEqual({ f: 'a', g: 'b' });
  });

  const ROW = { type: 'object', required: ['id', 'url'], properties: { id: TEXT, url: TEXT } };
  const LIST = { type: 'array', items: ROW };

  it.each<[string, Readings, string, unknown]>([
    [
      'entries that are no object as objects without keys',
      { 'f[]': r.objectOrEmpty, 'f[].id': r.text(''), 'f[].url': r.text('') },
      '["x", {"id": "a", "url": "u"}]',
      [
        { id: '', url: '' },
        { id: 'a', url: 'u' },
      ],
    ],
    [
      'only the entries that read',
      { f: r.kept },
      '[{"id": "a", "url": "u"}, {"id": "b"}, 3]',
      [{ id: 'a', url: 'u' }],
    ],
    ['rows as objects', { 'f[]': r.row(['id', 'url']) }, '[["a", "u"]]', [{ id: 'a', url: 'u' }]],
    ['no list as absent, when kept', { f: r.kept }, '{"id": "a"}', '(absent)'],
  ])('reads a list keeping %s', (_case, readings, json, expected) => {
    expect(fieldOf(LIST, readings, `{"f": ${json}}`)).toEqual(expected);
  });

  it('refuses a row shorter than its keys, and an entry no reading takes', () => {
    expect(() => fieldOf(LIST, { 'f[]': r.row(['id', 'url']) }, '{"f": [["a"]]}')).toThrow(
      WrongShape,
    );
    expect(() => fieldOf(LIST, {}, '{"f": ["x"]}')).toThrow(new WrongShape('answer.f[0]'));
  });

  it('places readings under a field, and takes any body it does not read', () => {
    const nested = { type: 'object', required: ['f'], properties: { f: field(INTEGER) } };
    const answer = decode<TSchema, { f: { f: unknown } }>(
      nested as unknown as TSchema,
      read('{"f": {"f": 3.7}}'),
      under('f', { f: r.integerPart() }),
    );
    expect(String(answer.f.f)).toBe('3');
    expect(decode(CreditsAnswer, 'Bad Gateway', { '': r.unread })).toEqual({});
  });
});
