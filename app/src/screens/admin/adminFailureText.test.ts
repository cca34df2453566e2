/** @jest-environment node */
import { installFakePlatform } from '../../../test/fakePlatform';
import { ScriptedServer } from '../../../test/scriptedServer';
import { ApiService, UnauthorizedException } from '../../services/ApiService';
import { adminFailureText as failureText } from './adminFailureText';

let server: ScriptedServer;
let fake: ReturnType<typeof installFakePlatform>;
let api: ApiService;

beforeEach(async () => {
  server = new ScriptedServer();
  const baseUrl = await server.start();
  fake = installFakePlatform();
  api = new ApiService({ baseUrl });
});

afterEach(async () => {
  fake.uninstall();
  await server.stop();
});

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('adminFailureText', () => {
  it('names the kind and status, and adds the inner error on its own line', async () => {
    server.on('GET /admin/stats', { status: 503, json: {} });
    expect(failureText(await failureOf(api.getAdminStats()))).toBe(
      'RequestError [bad response]: The server answered with status code 503.',
    );
    server.on('POST /admin/gift', { status: 402, json: { detail: 'No.' } });
    expect(failureText(await failureOf(api.adminGiftCredits('u', '1')))).toBe(
      'RequestError [bad response]: The server answered with status code 402.\nError: No.',
    );
    expect(failureText(new UnauthorizedException())).toBe('Session expired. Please sign in again.');
  });
});
