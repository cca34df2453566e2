import { CreditsAnswer, Item, pathOf } from '@lumora/contract';

import { decode, decodeView, WrongShape } from './decode';
import { decodeJson } from './json';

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
