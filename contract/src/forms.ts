// The multipart forms of the paid features as the API document describes them. The server reads
// the parts itself under rules taken from these schemas and checks the values there.
import { Type, type TSchema } from 'typebox';
import {
  BACKGROUNDS,
  CONDITIONS,
  COUNTRIES,
  GENDERS,
  MAX_PHOTO_BYTES,
  MAX_PHOTO_PIXELS,
  MAX_VALUATION_PHOTOS,
  SEASONS,
  SIZES,
  SKIN_TONES,
  USE_KONTEXT,
  valuesOf,
  type TryOnField,
  type TryOnPhoto,
  type ValuationField,
} from './tables.ts';

const MB = MAX_PHOTO_BYTES / 1024 / 1024;

const Photo = Type.Unsafe<Uint8Array>({
  type: 'string',
  format: 'binary',
  description:
    `A JPEG, PNG, WebP or HEIC image of at most ${MB} MB and ` +
    `${MAX_PHOTO_PIXELS / 1_000_000} megapixels, checked by decoding it.`,
});

const IMAGE_TYPES = 'image/jpeg, image/png, image/webp, image/heic';

// Moved into the media type's encoding by the document's last step. Style, explode and
// allowReserved mean nothing for multipart; they tell tools that read them anyway (Prism) that a
// repeated part is a list and that file bytes are not URL-encoded.
const photoParts = (names: readonly string[]) => ({
  'x-encoding': Object.fromEntries(
    names.map((name) => [
      name,
      { contentType: IMAGE_TYPES, style: 'form', explode: true, allowReserved: true },
    ]),
  ),
});

const choice = (values: readonly string[]) =>
  Type.Unsafe<string>({ type: 'string', enum: [...values] });
const text = (maxLength: number) => Type.String({ maxLength });

// Typed by the form's field list, so a field missing here or unknown to it does not compile.
const valuationFields = {
  description: Type.Optional(text(300)),
  condition: choice(CONDITIONS.map((c) => c.value)),
  country: choice(COUNTRIES.map((c) => c.code)),
} satisfies Record<ValuationField, TSchema>;

export const ValuationForm = Type.Object(
  {
    files: Type.Array(Photo, { minItems: 1, maxItems: MAX_VALUATION_PHOTOS }),
    ...valuationFields,
  },
  { additionalProperties: false, ...photoParts(['files']) },
);

const tryOnPhotos = { clothing: Photo, clothing2: Photo } satisfies Record<TryOnPhoto, TSchema>;

const tryOnFields = {
  gender: choice(valuesOf(GENDERS)),
  size: choice(SIZES),
  season: choice(valuesOf(SEASONS)),
  bg_preset: choice(valuesOf(BACKGROUNDS)),
  custom_bg: Type.Optional(text(300)),
  category: Type.Optional(
    Type.String({
      maxLength: 60,
      description:
        'auto (or empty), upper_body, lower_body, dresses, or a short description of the clothing type',
    }),
  ),
  skin_tone: choice(valuesOf(SKIN_TONES)),
  garment_desc: Type.Optional(text(300)),
  use_kontext: Type.Optional(choice(USE_KONTEXT)),
} satisfies Record<TryOnField, TSchema>;

export const TryOnForm = Type.Object(
  { ...tryOnPhotos, ...tryOnFields },
  { additionalProperties: false, ...photoParts(Object.keys(tryOnPhotos)) },
);
