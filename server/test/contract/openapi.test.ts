import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { closeApps, makeApp } from '../helpers.js';

afterEach(closeApps);

const run = promisify(execFile);
const redocly = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@redocly/cli/package.json')),
  'bin',
  'cli.js',
);

interface Operation {
  operationId: string;
  security?: Record<string, string[]>[];
  requestBody?: { content: Record<string, unknown> };
}

async function documentOf() {
  const t = await makeApp();
  const response = await t.app.inject({ url: '/api/openapi.json' });
  expect(response.statusCode).toBe(200);
  const document = response.json() as {
    paths: Record<string, Record<string, Operation>>;
    components: { securitySchemes: Record<string, unknown> };
  };
  return { t, document };
}

describe('the OpenAPI document', () => {
  it('passes Redocly lint without errors', async () => {
    const { document } = await documentOf();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-openapi-'));
    const file = path.join(dir, 'openapi.json');
    fs.writeFileSync(file, JSON.stringify(document));
    try {
      const { stdout, stderr } = await run(
        process.execPath,
        [redocly, 'lint', '--format=stylish', file],
        {
          env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
        },
      );
      expect(`${stdout}${stderr}`).toMatch(/valid/i);
    } catch (error) {
      const { stdout, stderr } = error as { stdout?: string; stderr?: string };
      throw new Error(`redocly lint failed:\n${stdout ?? ''}${stderr ?? ''}`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('documents the bearer scheme on exactly the routes that refuse a request without a token', async () => {
    const { t, document } = await documentOf();
    expect(document.components.securitySchemes.bearer).toEqual(
      expect.objectContaining({ type: 'http', scheme: 'bearer' }),
    );
    const operations = Object.entries(document.paths).flatMap(([route, methods]) =>
      Object.entries(methods).map(([method, operation]) => ({ route, method, operation })),
    );
    expect(operations.length).toBeGreaterThanOrEqual(25);
    for (const { route, method, operation } of operations) {
      const url = route.replace(/\{[^}]+\}/g, 'x');
      const response = await t.app.inject({ method: method.toUpperCase() as 'GET', url });
      const guarded = operation.security?.some((need) => 'bearer' in need) ?? false;
      const optional = operation.security?.some((need) => Object.keys(need).length === 0) ?? false;
      const refused = response.statusCode === 401 && !route.startsWith('/api/auth/');
      expect({ operation: operation.operationId, refused }).toEqual({
        operation: operation.operationId,
        refused: guarded && !optional,
      });
    }
  });

  it('describes the upload forms part by part', async () => {
    const { document } = await documentOf();
    const form = document.paths['/api/general-valuation']?.post?.requestBody?.content[
      'multipart/form-data'
    ] as {
      schema: { required: string[]; properties: Record<string, { enum?: string[] }> };
      encoding: Record<string, { contentType: string }>;
    };
    expect(form.schema.required).toEqual(['files', 'condition', 'country']);
    expect(form.schema.properties.condition?.enum).toContain('very_good');
    expect(form.encoding.files?.contentType).toContain('image/heic');
  });

  it('refuses to start with a route that the document would miss', async () => {
    await expect(
      makeApp({ beforeReady: (app) => app.get('/api/undocumented', async () => ({})) }),
    ).rejects.toThrow(/operationId/);
  });
});
