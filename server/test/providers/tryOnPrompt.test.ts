import { describe, expect, it } from 'vitest';
import { modelPhotoPrompt, productShotPrompt } from '../../src/providers/tryOnPrompt.js';
import type { TryOnRequest } from '../../src/providers/index.js';

const defaults: TryOnRequest = {
  clothing: { path: 'unused.jpg', mime: 'image/jpeg' },
  clothing2: { path: 'unused.jpg', mime: 'image/jpeg' },
  gender: 'female',
  size: 'S',
  season: 'summer',
  bg_preset: 'studio',
  custom_bg: '',
  category: 'auto',
  skin_tone: '3',
  garment_desc: '',
  use_kontext: true,
};

describe('try-on prompts', () => {
  it.each<[string, Partial<TryOnRequest>, RegExp[], RegExp[]]>([
    [
      'the defaults',
      {},
      [
        /female model/,
        /medium skin/,
        /size S/,
        /summer/,
        /white photo studio/,
        /exactly the garment/,
      ],
      [/\bmale model/],
    ],
    [
      'a male model, deep skin, XXL',
      { gender: 'male', skin_tone: '6', size: 'XXL' },
      [/\bmale model with deep skin/, /plus-size/],
      [],
    ],
    ['a preset background', { bg_preset: 'paris' }, [/Eiffel Tower/], [/studio/]],
    [
      'a custom background',
      { custom_bg: '  cyberpunk Tokyo\nstreet at night ', bg_preset: 'studio' },
      [/Background: cyberpunk Tokyo street at night\./],
      [/studio/],
    ],
    ['dresses', { category: 'dresses' }, [/exactly the dress/], []],
    ['a custom clothing type', { category: 'swimsuit' }, [/exactly the swimsuit/], []],
    ['a garment description', { garment_desc: 'red wool coat' }, [/garment \(red wool coat\)/], []],
    ['winter', { season: 'winter' }, [/winter styling/], [/summer/]],
  ])('describe %s', (_case, fields, present, absent) => {
    const prompt = modelPhotoPrompt({ ...defaults, ...fields });
    for (const p of present) expect(prompt).toMatch(p);
    for (const a of absent) expect(prompt).not.toMatch(a);
  });

  it('tells the model about the two views only when it gets them', () => {
    expect(productShotPrompt(defaults, true)).toMatch(/same garment twice/);
    expect(productShotPrompt(defaults, false)).not.toMatch(/twice/);
  });
});
