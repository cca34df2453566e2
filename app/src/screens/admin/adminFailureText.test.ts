/** @jest-environment node */
import { failureOf, startScriptedApi, type ScriptedServer } from '../../../test/scriptedServer';
import { UnauthorizedException, type ApiService } from '../../services/ApiService';
import { adminFailureText as failureText } from './adminFailureText';

let server: ScriptedServer;
let api: ApiService;
let stop: () => Promise<void>;

beforeEach(async () => ({ server, api, stop } = await startScriptedApi()));
afterEach(() => stop());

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
