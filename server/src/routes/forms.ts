// The multipart forms of the paid features as the API document describes them. The handlers
// read the parts themselves (uploads.ts) under the part rules taken from these schemas; the
// values are checked there, never against the schemas.
import { Type, type TObject, type TSchema } from 'typebox';
import { MAX_IMAGE_PIXELS, MAX_UPLOAD_BYTES } from '../domain/images.js';
import {
  BACKGROUNDS,
  CONDITIONS,
  COUNTRIES,
  GENDERS,
  SEASONS,
  SIZES,
  SKIN_TONES,
  USE_KONTEXT,
} from '../domain/options.js';
import type { FormRules } from './uploads.js';

const MB = MAX_UPLOAD_BYTES / 1024 / 1024;

const Photo = Type.Unsafe<Buffer>({
  type: 'string',
  format: 'binary',
  description:
    `A JPEG, PNG, WebP or HEIC image of at most ${MB} MB and ` +
    `${MAX_IMAGE_PIXELS / 1_000_000} megapixels, checked by decoding it.`,
});

const IMAGE_TYPES = 'image/jpeg, image/png, image/webp, image/heic';

// Moved into the media type's encoding by the document's last step (openapi.ts). Style, explode
// and allowReserved mean nothing for multipart; they tell tools that read them anyway (Prism)
// that a repeated part is a list and that file bytes are not URL-encoded.
const photoParts = (names: string[]) => ({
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

export const ValuationForm = Type.Object(
  {
    files: Type.Array(Photo, { minItems: 1, maxItems: 4 }),
    description: Type.Optional(text(300)),
    condition: choice(CONDITIONS),
    country: choice(COUNTRIES),
  },
  { additionalProperties: false, ...photoParts(['files']) },
);

export const TryOnForm = Type.Object(
  {
    clothing: Photo,
    clothing2: Photo,
    gender: choice(GENDERS),
    size: choice(SIZES),
    season: choice(SEASONS),
    bg_preset: choice(BACKGROUNDS),
    custom_bg: Type.Optional(text(300)),
    category: Type.Optional(
      Type.String({
        maxLength: 60,
        description:
          'auto (or empty), upper_body, lower_body, dresses, or a short description of the clothing type',
      }),
    ),
    skin_tone: choice(SKIN_TONES),
    garment_desc: Type.Optional(text(300)),
    use_kontext: Type.Optional(choice(USE_KONTEXT)),
  },
  { additionalProperties: false, ...photoParts(['clothing', 'clothing2']) },
);

interface PartSchema {
  type?: string;
  format?: string;
  items?: PartSchema;
  minItems?: number;
  maxItems?: number;
  maxLength?: number;
}

const isPhoto = (schema: PartSchema | undefined) => schema?.format === 'binary';

/** The parts a form allows, as the upload reader enforces them, read off its schema. */
export function formRules(form: TObject): FormRules {
  const files: FormRules['files'] = {};
  const fields: string[] = [];
  let maxFieldLength = 0;
  for (const [name, schema] of Object.entries(form.properties as Record<string, PartSchema>)) {
    if (isPhoto(schema)) {
      files[name] = { min: form.required?.includes(name) ? 1 : 0, max: 1 };
    } else if (schema.type === 'array' && isPhoto(schema.items)) {
      files[name] = { min: schema.minItems ?? 0, max: schema.maxItems ?? 1 };
    } else {
      fields.push(name);
      maxFieldLength = Math.max(maxFieldLength, schema.maxLength ?? 0);
    }
  }
  return { files, fields, maxFieldLength };
}

export function multipartBody(form: TSchema) {
  return { 'multipart/form-data': form };
}
