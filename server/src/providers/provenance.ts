import type { ContentCredentials, ManifestFacts } from './contentCredentials.js';
import { openImage } from './images.js';
import type { GeneratedImage, MadeImage, Provenance } from './types.js';

export const DIGITAL_SOURCE_TYPE_BASE = 'http://cv.iptc.org/newscodes/digitalsourcetype/';

/** Descriptions for the images of a model shoot, shared by the adapters. */
export const MODEL_PHOTO_DESCRIPTION =
  "Made with AI from the seller's garment photos: the model, the pose and the background are generated.";
export const PRODUCT_SHOT_AI_DESCRIPTION =
  "Made with AI from the seller's garment photos: the garment redrawn on a white background.";
export const PRODUCT_SHOT_PLAIN_DESCRIPTION =
  "The seller's garment photo, scaled and placed on a white background; no generative AI.";

function xmlText(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

export function xmpPacket(p: Provenance): string {
  const ai = p.aiSystem
    ? `<Iptc4xmpExt:AISystemUsed>${xmlText(p.aiSystem)}</Iptc4xmpExt:AISystemUsed>`
    : '';
  return (
    '<?xpacket begin="\ufeff" id="W5M0MpCehiHzreSzNTczkc9d"?>' +
    '<x:xmpmeta xmlns:x="adobe:ns:meta/">' +
    '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    '<rdf:Description rdf:about=""' +
    ' xmlns:dc="http://purl.org/dc/elements/1.1/"' +
    ' xmlns:Iptc4xmpExt="http://iptc.org/std/Iptc4xmpExt/2008-02-29/">' +
    `<Iptc4xmpExt:DigitalSourceType>${DIGITAL_SOURCE_TYPE_BASE}${p.sourceType}</Iptc4xmpExt:DigitalSourceType>` +
    ai +
    `<dc:description><rdf:Alt><rdf:li xml:lang="x-default">${xmlText(p.description)}</rdf:li></rdf:Alt></dc:description>` +
    '</rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>'
  );
}

/**
 * The image with its provenance as XMP, in the same format (HEIC becomes JPEG). These are the
 * bytes that are stored and that the app saves, so the mark reaches the gallery.
 */
export async function withXmp(image: MadeImage): Promise<GeneratedImage> {
  const xmp = xmpPacket(image.provenance);
  const source = openImage(image.bytes).rotate().withXmp(xmp);
  switch (image.mime) {
    case 'image/png':
      return { bytes: await source.png().toBuffer(), mime: 'image/png' };
    case 'image/webp':
      return { bytes: await source.webp({ quality: 92 }).toBuffer(), mime: 'image/webp' };
    default:
      return { bytes: await source.jpeg({ quality: 92 }).toBuffer(), mime: 'image/jpeg' };
  }
}

/** How the AI images of one piece of work are signed. */
export interface Signing {
  credentials: ContentCredentials;
  /** A failure fails the work instead of leaving the image unsigned. */
  required: boolean;
  ingredients: ManifestFacts['ingredients'];
  log: { warn(details: object, message: string): void };
}

export class SigningFailedError extends Error {
  constructor(cause: unknown) {
    super(
      `The image could not be signed: ${cause instanceof Error ? cause.message : String(cause)}`,
      {
        cause,
      },
    );
    this.name = 'SigningFailedError';
  }
}

/**
 * The image with its XMP and, when generative AI made it, signed Content Credentials over
 * those bytes. A failed signing leaves the XMP alone, said in the log.
 */
export async function withProvenance(
  image: MadeImage,
  title: string,
  signing: Signing,
): Promise<GeneratedImage & { signed: boolean }> {
  const marked = await withXmp(image);
  const generator = image.provenance.generator;
  if (!generator) return { ...marked, signed: false };
  try {
    const bytes = await signing.credentials.sign(marked.bytes, marked.mime, {
      title,
      sourceType: image.provenance.sourceType,
      generator: { name: generator.name, version: generator.version },
      redrawn: generator.redrawn,
      description: image.provenance.description,
      ingredients: signing.ingredients,
      when: new Date(),
    });
    return { bytes, mime: marked.mime, signed: true };
  } catch (error) {
    if (signing.required) throw new SigningFailedError(error);
    signing.log.warn(
      { err: error, image: title },
      'content credentials signing failed; stored unsigned',
    );
    return { ...marked, signed: false };
  }
}
