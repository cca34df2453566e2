/** @jest-environment node */
import { endpoints } from '@lumora/contract';
import { callTable } from '@lumora/contract/callTable';
import { calls } from '@lumora/contract/calls';

import { decode } from './decode';
import { decodeJson } from './json';

it('holds every call of the endpoint table as it stands (else: npm run calls -w contract)', () => {
  expect(JSON.parse(JSON.stringify(calls))).toEqual(
    JSON.parse(JSON.stringify(callTable(endpoints))),
  );
});

it('reads an answer by its plain schema as by its TypeBox one', () => {
  const body = decodeJson(
    '{"tryons": [{"id": 12, "created_at": "2026-01-02", "status": "done", "expired": true,' +
      ' "credits_used": 9223372036854775807, "settings": {"use_kontext": true}}], "next_before": 12}',
  );
  const plain = decode(calls.getTryOnHistory.answers[200], body);
  expect(plain).toEqual(decode(endpoints.getTryOnHistory.answers[200], body));
  expect(String(plain.tryons[0]?.credits_used)).toBe('9223372036854775807');
  expect(() => decode(calls.getTryOnHistory.answers[200], decodeJson('{"tryons": [{}]}'))).toThrow(
    /answer\.tryons\[0\]\.id/,
  );
});
