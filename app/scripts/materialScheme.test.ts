import { materialScheme } from '../src/materialScheme';
import { theme } from '../src/theme';
import { deriveScheme, PAGE, SEED } from './materialScheme';

/** The hue in degrees of an "rgb(r, g, b)" or "#RRGGBB" colour. */
function hue(colour: string): number {
  const [r, g, b] = colour.startsWith('#')
    ? [1, 3, 5].map((i) => Number.parseInt(colour.slice(i, i + 2), 16))
    : colour.match(/\d+/g)!.slice(0, 3).map(Number);
  const max = Math.max(r, g, b);
  const span = max - Math.min(r, g, b);
  if (span === 0) return Number.NaN;
  const h = max === r ? ((g - b) / span) % 6 : max === g ? (b - r) / span + 2 : (r - g) / span + 4;
  return (h * 60 + 360) % 360;
}

it('is written out as the seed gives it (run `npm run theme -w app` after changing the seed)', () => {
  expect(materialScheme).toEqual(deriveScheme());
});

it('is the theme: primary the seed, surface and background the off-white', () => {
  expect(theme.colors).toBe(materialScheme);
  expect(theme.colors).toMatchObject({ primary: SEED, surface: PAGE, background: PAGE });
});

// Dialogs, sheets and menus are drawn on the elevation levels; the library's own are lavender
// (hue about 270). The seed's hue is about 175; the warm page pulls the faintest level greener.
it.each([1, 2, 3, 4, 5] as const)('tints elevation level %i towards the teal', (level) => {
  const colour = materialScheme.elevation[`level${level}`];
  expect(hue(colour)).toBeGreaterThan(120);
  expect(hue(colour)).toBeLessThan(200);
});

it('raises each level further towards the brand', () => {
  const levels = [1, 2, 3, 4, 5].map((level) =>
    materialScheme.elevation[`level${level}` as 'level1'].match(/\d+/g)!.map(Number),
  );
  const reds = levels.map(([red]) => red);
  expect(reds).toEqual([...reds].sort((a, b) => b - a));
  expect(new Set(reds).size).toBe(5);
});
