import { readSettings } from './settings';

describe('readSettings', () => {
  it('serves a local run by default', () => {
    const settings = readSettings({}, false);
    expect(settings.apiBaseUrl).toBe('http://localhost:8787/api');
    expect(settings.contactEmail).toMatch(/@/);
    expect(settings.rightsNotice).toMatch(/^© 2026 LumoraAI\. All rights reserved\.\n\n/);
  });

  it.each([
    ['http://api.example.com/api', false, 'http://api.example.com/api'],
    ['https://api.example.com/api/', true, 'https://api.example.com/api'],
    ['http://localhost:8787/api', true, 'http://localhost:8787/api'],
    ['http://127.0.0.1:9000/api', true, 'http://127.0.0.1:9000/api'],
  ])('accepts %s (release %s)', (url, release, expected) => {
    expect(readSettings({ EXPO_PUBLIC_API_BASE_URL: url }, release).apiBaseUrl).toBe(expected);
  });

  it.each([
    'http://api.example.com/api',
    'http://192.168.1.20:8787/api',
    'http://localhost.evil.example/api',
    'ftp://x/api',
    'not an address',
  ])('makes a release build refuse %s', (url) => {
    expect(() => readSettings({ EXPO_PUBLIC_API_BASE_URL: url }, true)).toThrow();
  });
});
