import {
  DeleteObjectCommand,
  GetObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import type { Readable } from 'node:stream';
import type { Settings } from '../settings.js';
import type { MediaStore } from '../domain/mediaStore.js';
import { MEDIA_NAME, newMediaName } from './mediaNames.js';

export type S3MediaSettings = Settings['s3'];

const isMissing = (error: unknown) =>
  error instanceof S3ServiceException &&
  (error.name === 'NoSuchKey' ||
    error.name === 'NotFound' ||
    error.$metadata.httpStatusCode === 404);

/**
 * Result images in an S3-compatible bucket. Credentials come from the SDK's usual chain
 * (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, or the machine's role); `client` overrides
 * the rest of the client's configuration.
 */
export function s3MediaStore(settings: S3MediaSettings, client: S3ClientConfig = {}): MediaStore {
  const s3 = new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    forcePathStyle: settings.forcePathStyle,
    // Many S3-compatible servers reject the newer default checksum headers.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    ...client,
  });
  const Bucket = settings.bucket;
  return {
    async save(bytes, mime) {
      const name = newMediaName(mime);
      await s3.send(
        new PutObjectCommand({
          Bucket,
          Key: name,
          Body: bytes,
          ContentType: mime,
        }),
      );
      return { name, mime };
    },
    async open(name) {
      if (!MEDIA_NAME.test(name)) return null;
      try {
        const object = await s3.send(new GetObjectCommand({ Bucket, Key: name }));
        if (!object.Body) return null;
        return { body: object.Body as Readable, size: object.ContentLength };
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async remove(name) {
      if (!MEDIA_NAME.test(name)) return;
      // S3 answers a delete of a missing key with success.
      await s3.send(new DeleteObjectCommand({ Bucket, Key: name }));
    },
    async close() {
      s3.destroy();
    },
  };
}
