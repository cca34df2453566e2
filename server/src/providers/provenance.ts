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
export async function withProvenance(image: MadeImage): Promise<GeneratedImage> {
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
