import type { FastifyRequest } from 'fastify';
import { badRequest } from '../domain/errors.js';
import { MAX_UPLOAD_BYTES, sniffImage } from '../domain/images.js';
import type { Photo } from '../providers/types.js';

export interface ImageForm {
  files: Map<string, Photo[]>;
  fields: Map<string, string>;
}

export interface FormRules {
  /** Allowed file part names with how many of each may come. */
  files: Record<string, { min: number; max: number }>;
  fields: readonly string[];
  maxFieldLength: number;
}

/**
 * Reads a whole multipart form into memory and checks it: every file at most 15 MB and an
 * image by its bytes, no unknown parts. Runs before any charge.
 */
export async function readImageForm(request: FastifyRequest, rules: FormRules): Promise<ImageForm> {
  if (!request.isMultipart()) throw badRequest('Send the photos as a multipart form.');
  const maxFiles = Object.values(rules.files).reduce((sum, rule) => sum + rule.max, 0);
  const form: ImageForm = { files: new Map(), fields: new Map() };
  let problem: string | null = null;
  const parts = request.parts({
    limits: {
      fileSize: MAX_UPLOAD_BYTES,
      files: maxFiles,
      fields: rules.fields.length + 4,
      fieldSize: rules.maxFieldLength * 4 + 16,
      parts: maxFiles + rules.fields.length + 4,
    },
  });
  try {
    for await (const part of parts) {
      if (part.type === 'file') {
        // Read even a refused part to its end, so the rest of the form still arrives.
        const bytes = await part.toBuffer();
        const rule = rules.files[part.fieldname];
        const list = form.files.get(part.fieldname) ?? [];
        if (!rule) problem ??= `Unexpected file "${part.fieldname}".`;
        else if (list.length >= rule.max) problem ??= `Too many files in "${part.fieldname}".`;
        const mime = sniffImage(bytes);
        if (!mime) problem ??= 'Each file must be a JPEG, PNG, WebP or HEIC image.';
        if (rule && mime) list.push({ bytes, mime });
        form.files.set(part.fieldname, list);
      } else {
        if (!rules.fields.includes(part.fieldname)) {
          problem ??= `Unexpected field "${part.fieldname}".`;
        } else if (part.valueTruncated || typeof part.value !== 'string') {
          problem ??= `The field "${part.fieldname}" is too long.`;
        } else {
          form.fields.set(part.fieldname, part.value);
        }
      }
    }
  } catch (error) {
    // The parser's own limits carry a 413; anything else is a form it could not read.
    if ((error as { statusCode?: number }).statusCode) throw error;
    throw badRequest('The multipart form could not be read.');
  }
  if (problem) throw badRequest(problem);
  for (const [name, rule] of Object.entries(rules.files)) {
    const count = form.files.get(name)?.length ?? 0;
    if (count < rule.min) {
      throw badRequest(
        rule.min === 1 && rule.max === 1
          ? `The photo "${name}" is required.`
          : `Send at least ${rule.min} photo${rule.min === 1 ? '' : 's'} as "${name}".`,
      );
    }
  }
  return form;
}

/** A text field that must be one of the given values. */
export function oneOf(form: ImageForm, name: string, allowed: readonly string[]): string {
  const value = form.fields.get(name)?.trim();
  if (value === undefined || value === '') throw badRequest(`The field "${name}" is required.`);
  if (!allowed.includes(value)) throw badRequest(`The field "${name}" has an unknown value.`);
  return value;
}

/** An optional free text, trimmed, with a length limit in characters. */
export function optionalText(form: ImageForm, name: string, maxLength: number): string {
  const value = (form.fields.get(name) ?? '').trim();
  if ([...value].length > maxLength) {
    throw badRequest(`The field "${name}" must be at most ${maxLength} characters.`);
  }
  if (hasControlCharacters(value, true)) {
    throw badRequest(`The field "${name}" contains control characters.`);
  }
  return value;
}

/** Control characters other than (when allowed) tab and line breaks. */
export function hasControlCharacters(text: string, allowLineBreaks = false): boolean {
  for (const char of text) {
    const code = char.charCodeAt(0);
    if (allowLineBreaks && (code === 9 || code === 10 || code === 13)) continue;
    if (code < 32 || code === 127) return true;
  }
  return false;
}
