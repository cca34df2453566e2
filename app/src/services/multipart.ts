import {
  TRY_ON_FORM,
  VALUATION_FORM,
  type TryOnRequest,
  type ValuationRequest as ValuationFormRequest,
} from '@lumora/contract/tables';

import { platform, type LocalFile } from '../platform';

/** The model shoot as sent: the two photos and the settings, by their form field names. */
export type VtonRequest = TryOnRequest<LocalFile>;
export type ValuationRequest = ValuationFormRequest<LocalFile>;

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  gif: 'image/gif',
  bmp: 'image/bmp',
};

function lastPathSegment(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

function mimeTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return MIME_BY_EXTENSION[extension] ?? 'application/octet-stream';
}

// The platform's part is a Blob in the browser and a { uri, name, type } stream on Android;
// FormData's types know only the first.
async function filePart(file: LocalFile, name: string, type: string): Promise<Blob> {
  return (await platform.fileParts.toFormPart(file, name, type)) as Blob;
}

/** The model shoot form: both photos as JPEG, the settings between them, in this order. */
export async function vtonForm(request: VtonRequest): Promise<FormData> {
  const [first, second] = TRY_ON_FORM.photos;
  const form = new FormData();
  form.append(first, await filePart(request[first], `${first}.jpg`, 'image/jpeg'));
  for (const key of TRY_ON_FORM.fields) form.append(key, request[key]);
  form.append(second, await filePart(request[second], `${second}.jpg`, 'image/jpeg'));
  return form;
}

/** The valuation form: each photo named by its location with its MIME type; a blank description is left out. */
export async function valuationForm(request: ValuationRequest): Promise<FormData> {
  const form = new FormData();
  const [photos] = VALUATION_FORM.photos;
  for (const file of request[photos]) {
    const name = lastPathSegment(file.uri);
    form.append(photos, await filePart(file, name, mimeTypeOf(name)));
  }
  for (const key of VALUATION_FORM.fields) {
    const value = key === 'description' ? request[key].trim() : request[key];
    if (key !== 'description' || value !== '') form.append(key, value);
  }
  return form;
}
