import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';

describe('settings of a deployment with several instances', () => {
  it('reads the bucket, Redis and lease settings', () => {
    const settings = loadSettings({
      MEDIA_STORE: 'S3',
      S3_BUCKET: 'lumora-media',
      S3_ENDPOINT: 'http://127.0.0.1:9000',
      AWS_REGION: 'eu-central-1',
      S3_FORCE_PATH_STYLE: '1',
      REDIS_URL: 'redis://127.0.0.1:6379',
      LEASE_SECONDS: '30',
      CLEAN_UP_INTERVAL_SECONDS: '600',
    });
    expect(settings).toMatchObject({
      mediaStore: 's3',
      s3: {
        bucket: 'lumora-media',
        endpoint: 'http://127.0.0.1:9000',
        region: 'eu-central-1',
        forcePathStyle: true,
      },
      redisUrl: 'redis://127.0.0.1:6379',
      leaseMs: 30_000,
      cleanUpIntervalMs: 600_000,
    });
  });

  it('keeps images on the local disk and limits in memory by default', () => {
    expect(loadSettings({})).toMatchObject({
      mediaStore: 'local',
      redisUrl: undefined,
      leaseMs: 60_000,
      cleanUpIntervalMs: 3_600_000,
    });
  });

  it.each([
    [{ MEDIA_STORE: 'disk' }, /MEDIA_STORE must be "local" or "s3"/],
    [{ MEDIA_STORE: 's3' }, /S3_BUCKET is needed/],
    [{ LEASE_SECONDS: '1' }, /LEASE_SECONDS must be a whole number of at least 3/],
    [{ CONTENT_CREDENTIALS_KEY_FILE: '/etc/k.pem' }, /CHAIN_FILE go together/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, 0],
    ['false', 0],
    ['0', 0],
    ['1', 1],
    ['true', 1],
    ['yes', 1],
    ['2', 2],
    ['10.0.0.5, 10.0.1.0/24', ['10.0.0.5', '10.0.1.0/24']],
  ])('reads %s as the trusted hops %j', (value, hops) => {
    expect(loadSettings(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(
      hops,
    );
  });

  it('refuses a value that is neither a switch nor a number of hops', () => {
    expect(() => loadSettings({ TRUST_PROXY: 'nginx' })).toThrow(/TRUST_PROXY/);
  });
});
