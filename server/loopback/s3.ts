import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

/** The fake server's own fixed credentials; it signs and checks requests like S3 does. */
export const LOOPBACK_S3_CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export interface LoopbackS3 {
  endpoint: string;
  bucket: string;
  settings: { bucket: string; endpoint: string; region: string; forcePathStyle: boolean };
  close(): Promise<void>;
}

/** An S3-compatible server on 127.0.0.1 with one empty bucket, its data in a temporary folder. */
export async function startLoopbackS3(bucket = 'lumora-media'): Promise<LoopbackS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    settings: { bucket, endpoint, region: 'us-east-1', forcePathStyle: true },
    async close() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
