import { galleryFileName } from './saveImages';

it('names images after the time, and never twice the same within one millisecond', () => {
  const now = 1_766_200_000_000;
  const names = [galleryFileName(now), galleryFileName(now), galleryFileName(now - 5)];
  expect(names).toEqual([
    `lumoraai_${now}.jpg`,
    `lumoraai_${now + 1}.jpg`,
    `lumoraai_${now + 2}.jpg`,
  ]);
  expect(galleryFileName(now + 10)).toBe(`lumoraai_${now + 10}.jpg`);
});
