import { platform, type LocalFile } from '../platform';

export interface VtonRequest {
  clothing: LocalFile;
  gender: string;
  size: string;
  season: string;
  bg_preset: string;
  custom_bg: string;
  category: string;
  skin_tone: string;
  garment_desc: string;
  use_kontext: string;
  clothing2: LocalFile;
}

const VTON_FIELDS = [
  'gender',
  'size',
  'season',
  'bg_preset',
  'custom_bg',
  'category',
  'skin_tone',
  'garment_desc',
  'use_kontext',
] as const;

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
  const form = new FormData();
  form.append('clothing', await filePart(request.clothing, 'clothing.jpg', 'image/jpeg'));
  for (const key of VTON_FIELDS) form.append(key, request[key]);
  form.append('clothing2', await filePart(request.clothing2, 'clothing2.jpg', 'image/jpeg'));
  return form;
}

/** The valuation form: each photo named by its location with its MIME type; a blank description is left out. */
export async function valuationForm(
  files: LocalFile[],
  description: string,
  condition: string,
  country: string,
): Promise<FormData> {
  const form = new FormData();
  for (const file of files) {
    const name = lastPathSegment(file.uri);
    form.append('files', await filePart(file, name, mimeTypeOf(name)));
  }
  const trimmed = description.trim();
  if (trimmed) form.append('description', trimmed);
  form.append('condition', condition);
  form.append('country', country);
  return form;
}
