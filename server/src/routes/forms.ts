// The parts that the upload reader allows, read off the forms' schemas; the values are checked
// by the handlers (uploads.ts), never against the schemas.
import type { TObject, TSchema } from 'typebox';
import type { FormRules } from './uploads.js';

export { TryOnForm, ValuationForm } from '@lumora/contract';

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
