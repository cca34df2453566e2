import {
  callError,
  InsufficientCreditsException,
  paidCallError,
  RequestError,
  unauthorized,
  UnauthorizedException,
} from './errors';

const request = { method: 'POST', path: '/generate-vton' };
const answer = { status: 402, body: {} };

function failed(inner?: UnauthorizedException | InsufficientCreditsException) {
  const error = new RequestError('connectionError', request, answer, undefined, 'It broke.');
  return inner ? error.withInner(inner) : error;
}

it('keeps its description beside the message, also when an app error is added', () => {
  const error = failed();
  expect(error.message).toBe('RequestError [connection error]: It broke.');
  expect(error.description).toBe('It broke.');
  const wrapped = error.withInner(new InsufficientCreditsException('No.'));
  expect(wrapped).toMatchObject({ kind: 'badResponse', description: 'It broke.', request, answer });
  expect(wrapped.message).toBe('RequestError [bad response]: It broke.');
});

const credits = new InsufficientCreditsException('No.');

type Raised = 'a new UnauthorizedException' | 'the credits error' | 'itself';

function describeRaised(raised: unknown, error: unknown): Raised | unknown {
  if (raised === error) return 'itself';
  if (raised === credits) return 'the credits error';
  if (raised instanceof UnauthorizedException && raised !== unauthorized) {
    return 'a new UnauthorizedException';
  }
  return raised;
}

it.each<[string, Raised, Raised, unknown]>([
  [
    'an ended session',
    'a new UnauthorizedException',
    'a new UnauthorizedException',
    failed(unauthorized),
  ],
  ['missing credits', 'the credits error', 'itself', failed(credits)],
  ['a plain request failure', 'itself', 'itself', failed()],
  ['any other failure', 'itself', 'itself', new Error('disk')],
])('%s: a paid call raises %s, any other call %s', (_case, paid, unpaid, error) => {
  expect(describeRaised(paidCallError(error), error)).toBe(paid);
  expect(describeRaised(callError(error), error)).toBe(unpaid);
});

it.each<[string, RequestError, RequestError['failure']]>([
  [
    'no connection',
    new RequestError('connectionError', request, undefined, undefined, ''),
    { kind: 'noConnection' },
  ],
  [
    'no answer in time',
    new RequestError('receiveTimeout', request, undefined, undefined, ''),
    { kind: 'timedOut', waitingFor: 'answer' },
  ],
  [
    'a 401',
    new RequestError('badResponse', request, { status: 401, body: { detail: 'x' } }, undefined, ''),
    { kind: 'unauthorized' },
  ],
  [
    'a refusal with its detail and wait',
    new RequestError(
      'badResponse',
      request,
      { status: 429, body: { detail: 'Wait a minute.' }, retryAfterSeconds: 60 },
      undefined,
      '',
    ),
    { kind: 'refused', status: 429, detail: 'Wait a minute.', retryAfterSeconds: 60 },
  ],
  [
    'a refusal that is no JSON',
    new RequestError('badResponse', request, { status: 404, body: 'Not Found' }, undefined, ''),
    { kind: 'refused', status: 404 },
  ],
  [
    'a server fault',
    new RequestError('badResponse', request, { status: 502, body: { detail: 'x' } }, undefined, ''),
    { kind: 'serverFault', status: 502 },
  ],
  [
    'an answer of another shape',
    new RequestError('wrongShape', request, { status: 200, body: [] }, undefined, ''),
    { kind: 'wrongShape', status: 200 },
  ],
])('reads %s as one failure', (_case, error, failure) => {
  expect(error.failure).toEqual(failure);
});
