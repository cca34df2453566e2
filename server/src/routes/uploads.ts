import fs from 'node:fs';
import { Transform } from 'node:stream';
import {
  Busboy,
  type BusboyFileStream,
  type BusboyHeaders,
  type BusboyInstance,
} from '@fastify/busboy';
import type { FastifyRequest } from 'fastify';
import { HttpError, badRequest } from '../domain/errors.js';
import { MAX_UPLOAD_BYTES, checkUpload } from '../domain/images.js';
import { newUploadFile } from '../domain/media.js';
import type { Photo } from '../domain/photos.js';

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

const tooLarge = (detail: string) => new HttpError(413, detail);
const PHOTO_TOO_LARGE = `Each photo must be at most ${MAX_UPLOAD_BYTES / 1024 / 1024} MB.`;
/** Room for the part headers and boundaries of an honest form. */
const FORM_OVERHEAD = 64 * 1024;

interface Upload {
  field: string;
  file: string;
}

/**
 * Reads a multipart form, checks it and hands it to `use`, all before any charge is up to
 * `use`: no unknown parts, every file at most 15 MB and an image that decodes, the whole body
 * within what the rules allow. File parts are streamed to temporary files in uploadDir, never
 * held whole in memory, and the files are removed once `use` settles, whatever the outcome.
 */
export async function withImageForm<T>(
  request: FastifyRequest,
  rules: FormRules,
  uploadDir: string,
  use: (form: ImageForm) => Promise<T>,
): Promise<T> {
  const type = request.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\s*;.*boundary=/i.test(type)) {
    throw badRequest('Send the photos as a multipart form.');
  }
  const maxFiles = Object.values(rules.files).reduce((sum, rule) => sum + rule.max, 0);
  const fieldSize = rules.maxFieldLength * 4 + 16;
  const maxBody = maxFiles * MAX_UPLOAD_BYTES + rules.fields.length * fieldSize + FORM_OVERHEAD;
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > maxBody) throw tooLarge(`The upload is larger than ${megabytes(maxBody)} MB.`);

  // Private to the server's user: the folder may sit in the shared temp folder.
  await fs.promises.mkdir(uploadDir, { recursive: true, mode: 0o700 });
  const uploads: Upload[] = [];
  try {
    const fields = await receive(request, rules, { maxFiles, fieldSize, maxBody }, (field) => {
      const file = newUploadFile(uploadDir);
      uploads.push({ field, file });
      return file;
    });
    const form: ImageForm = { files: new Map(), fields };
    for (const [name, rule] of Object.entries(rules.files)) {
      const count = uploads.filter((upload) => upload.field === name).length;
      if (count < rule.min) {
        throw badRequest(
          rule.min === 1 && rule.max === 1
            ? `The photo "${name}" is required.`
            : `Send at least ${rule.min} photo${rule.min === 1 ? '' : 's'} as "${name}".`,
        );
      }
    }
    // One at a time, so a request holds at most one decoder's memory.
    for (const upload of uploads) {
      const list = form.files.get(upload.field) ?? [];
      const label =
        (rules.files[upload.field]?.max ?? 1) > 1
          ? `Photo ${list.length + 1}`
          : `The photo "${upload.field}"`;
      list.push(await checkUpload(upload.file, label));
      form.files.set(upload.field, list);
    }
    return await use(form);
  } finally {
    await Promise.all(uploads.map((upload) => fs.promises.rm(upload.file, { force: true })));
  }
}

/** Writes a file part out; settles once the file is closed, rejects if the part was cut off. */
function saveTo(part: BusboyFileStream, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600 });
    let failure: unknown = null;
    const fail = (error: unknown) => {
      failure ??= error;
      out.destroy();
    };
    part.on('error', fail);
    part.on('close', () => {
      if (!part.readableEnded) fail(new Error('The part ended early.'));
    });
    out.on('error', (error) => {
      failure ??= error;
      part.resume();
    });
    out.on('close', () => (failure ? reject(failure) : resolve()));
    part.pipe(out);
  });
}

const unreadable = () => badRequest('The multipart form could not be read.');

/** A failure of the server's own disk rather than of the upload. */
function isFileSystemError(error: unknown): boolean {
  return typeof (error as { syscall?: unknown } | null)?.syscall === 'string';
}

function megabytes(bytes: number): number {
  return Math.ceil(bytes / 1024 / 1024);
}

/**
 * Streams the body through the multipart parser: fields into the map, each accepted file
 * part into the file that `target` names. Settles only once every file write has ended, so
 * the caller can remove the files afterwards whatever the outcome.
 */
function receive(
  request: FastifyRequest,
  rules: FormRules,
  limits: { maxFiles: number; fieldSize: number; maxBody: number },
  target: (field: string) => string,
): Promise<Map<string, string>> {
  const source = request.raw;
  const fields = new Map<string, string>();
  const counts = new Map<string, number>();
  const writes: Promise<void>[] = [];
  const active = new Set<BusboyFileStream>();
  // A refusal found while reading; the rest of the form is still read before answering.
  let problem: HttpError | null = null;
  // A failure that stops reading at once.
  let failure: unknown = null;

  return new Promise<Map<string, string>>((resolve, reject) => {
    let done = false;
    const settle = () => {
      if (done) return;
      done = true;
      source.off('close', onClose);
      void Promise.allSettled(writes).then(() => {
        const error = failure ?? problem;
        if (error) reject(error);
        else resolve(fields);
      });
    };
    const stop = (error: unknown) => {
      if (failure) return;
      failure = error;
      // A write that fails after the parser finished still decides the answer.
      if (done) return;
      source.unpipe(counter);
      // Not from inside the parser's own event: a part it is still handing over would then
      // never end. A part already whole finishes its write meanwhile.
      setImmediate(() => {
        for (const stream of active) stream.destroy();
      });
      settle();
    };
    const refuse = (error: HttpError) => {
      problem ??= error;
    };
    const onClose = () => {
      if (!source.readableEnded) stop(badRequest('The upload was interrupted.'));
    };

    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, next) {
        received += chunk.length;
        if (received > limits.maxBody) {
          stop(tooLarge(`The upload is larger than ${megabytes(limits.maxBody)} MB.`));
          next();
          return;
        }
        next(null, chunk);
      },
    });

    let parser: BusboyInstance;
    try {
      parser = new Busboy({
        headers: request.headers as BusboyHeaders,
        limits: {
          fileSize: MAX_UPLOAD_BYTES,
          files: limits.maxFiles,
          fields: rules.fields.length + 4,
          fieldSize: limits.fieldSize,
          parts: limits.maxFiles + rules.fields.length + 4,
        },
      });
    } catch {
      reject(badRequest('Send the photos as a multipart form.'));
      return;
    }

    parser.on('file', (name: string, stream: BusboyFileStream) => {
      const rule = rules.files[name];
      const count = counts.get(name) ?? 0;
      counts.set(name, count + 1);
      if (!rule) refuse(badRequest(`Unexpected file "${name}".`));
      else if (count >= rule.max) refuse(badRequest(`Too many files in "${name}".`));
      if (failure || problem) {
        // Read even a refused part to its end, so the rest of the form still arrives.
        stream.resume();
        return;
      }
      active.add(stream);
      // The parser drops the rest of the part; the form is read on, so the client hears why.
      stream.on('limit', () => refuse(tooLarge(PHOTO_TOO_LARGE)));
      writes.push(
        saveTo(stream, target(name))
          .catch((error: unknown) => stop(isFileSystemError(error) ? error : unreadable()))
          .finally(() => active.delete(stream)),
      );
    });
    parser.on('field', (name: string, value: string, _nameCut: boolean, valueCut: boolean) => {
      if (!rules.fields.includes(name)) refuse(badRequest(`Unexpected field "${name}".`));
      else if (valueCut) refuse(badRequest(`The field "${name}" is too long.`));
      else fields.set(name, value);
    });
    parser.on('filesLimit', () => refuse(tooLarge('Too many photos in one request.')));
    parser.on('fieldsLimit', () => refuse(tooLarge('Too many fields in the form.')));
    parser.on('partsLimit', () => refuse(tooLarge('Too many parts in the form.')));
    parser.on('error', () => stop(unreadable()));
    parser.on('finish', settle);

    source.on('close', onClose);
    source.pipe(counter).pipe(parser);
  });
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
