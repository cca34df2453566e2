// Three server instances behind nginx, on one machine and all on loopback: a throwaway
// PostgreSQL, Redis, an S3-compatible server, a stand-in try-on vendor. Checks that result
// images, rate limits and the refund of a shoot cut short by kill -9 hold across instances,
// and prints GET /api/credits throughput through the balancer for one and for three instances.
// Run: npm run scale -w server  (DURATION=seconds, CONNECTIONS=n, ROUNDS=n for the throughput runs)
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { createDb } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { VTON_FIELDS } from '../loopback/forms.js';
import { outboxLinks } from '../loopback/outbox.js';
import { LOOPBACK_S3_CREDENTIALS, startLoopbackS3 } from '../loopback/s3.js';
import { freePort, startLoopbackRedis } from '../loopback/redis.js';
import {
  killHard,
  startInstance,
  startNginx,
  startPostgres,
  startVendor,
  stopInstance,
  type Instance,
} from './stack.js';

const duration = Number(process.env.DURATION ?? 6);
const ROUNDS = Number(process.env.ROUNDS ?? 2);
const connections = Number(process.env.CONNECTIONS ?? 48);
const FETCHES_PER_IMAGE = 60;
const ACCOUNT_LIMIT = 5;
const ADDRESS_LIMIT = 40;
const PROVIDER_TIMEOUT_MS = 3000;

const results: { check: string; ok: boolean; detail: string }[] = [];
function check(name: string, ok: boolean, detail: string) {
  results.push({ check: name, ok, detail });
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}: ${detail}`);
}

const cleanups: (() => unknown)[] = [];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-scale-'));
cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));

async function jpeg(colour: string) {
  return sharp({ create: { width: 60, height: 90, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

const SHOOT_FIELDS = VTON_FIELDS.map(([name, value]): [string, string] => [
  name,
  name === 'size' ? 'M' : value,
]);

async function shootForm(): Promise<FormData> {
  const form = new FormData();
  form.append('clothing', new Blob([new Uint8Array(await jpeg('#aa2233'))]), 'front.jpg');
  form.append('clothing2', new Blob([new Uint8Array(await jpeg('#2233aa'))]), 'back.jpg');
  for (const [name, value] of SHOOT_FIELDS) form.append(name, value);
  return form;
}

// The periodic work's lease; every instance also holds one of its own, and jobs hold theirs.
function maintenanceLease<C extends 'holder' | 'expires_at'>(
  db: ReturnType<typeof createDb>,
  columns: C[],
) {
  return db
    .selectFrom('leases')
    .select(columns)
    .where('name', '=', 'maintenance')
    .executeTakeFirst();
}

async function main() {
  console.log(`Starting the stack in ${dir} ...`);
  const postgres = await startPostgres(dir);
  cleanups.push(() => postgres.stop());
  const redis = await startLoopbackRedis();
  cleanups.push(() => redis.kill());
  const s3 = await startLoopbackS3();
  cleanups.push(() => s3.close());
  const vendor = await startVendor();
  cleanups.push(() => vendor.close());

  const db = createDb({ databaseUrl: postgres.url });
  cleanups.push(() => db.destroy());
  await migrateToLatest(db);

  const balancerPorts: [number, number] = [await freePort(), await freePort()];
  const base = `http://127.0.0.1:${balancerPorts[0]}`;
  const env = {
    DATABASE_URL: postgres.url,
    MEDIA_STORE: 's3',
    S3_BUCKET: s3.bucket,
    S3_ENDPOINT: s3.endpoint,
    S3_REGION: 'us-east-1',
    S3_FORCE_PATH_STYLE: '1',
    AWS_ACCESS_KEY_ID: LOOPBACK_S3_CREDENTIALS.accessKeyId,
    AWS_SECRET_ACCESS_KEY: LOOPBACK_S3_CREDENTIALS.secretAccessKey,
    REDIS_URL: redis.url,
    TRUST_PROXY: '1',
    PUBLIC_BASE_URL: base,
    LOG_LEVEL: 'warn',
    SIGNUP_CREDITS: '10',
    AUTH_RATE_ACCOUNT_PER_MINUTE: String(ACCOUNT_LIMIT),
    AUTH_RATE_IP_PER_MINUTE: String(ADDRESS_LIMIT),
    PROVIDER_TIMEOUT_MS: String(PROVIDER_TIMEOUT_MS),
    REFUND_SWEEP_SECONDS: '1',
    LEASE_SECONDS: '3',
    REPLICATE_BASE_URL: vendor.url,
    WEB_DIST: path.join(dir, 'no-web'),
  };
  const instances = await Promise.all(
    [1, 2, 3].map((n) =>
      startInstance(`instance-${n}`, {
        ...env,
        DATA_DIR: path.join(dir, `data-${n}`),
        // The vendor tells the instances apart by their tokens.
        REPLICATE_API_TOKEN: `instance-${n}`,
      }),
    ),
  );
  cleanups.push(() => Promise.all(instances.map(stopInstance)));
  const nginx = await startNginx(
    dir,
    instances.map((i) => i.port),
    balancerPorts,
  );
  cleanups.push(() => nginx.stop());
  const byPort = new Map(instances.map((i) => [String(i.port), i.name]));
  const answeredBy = (res: Response) =>
    byPort.get((res.headers.get('x-upstream') ?? '').split(':').pop() ?? '') ?? 'unknown';
  console.log(`nginx on ${nginx.all} in front of ports ${instances.map((i) => i.port).join(', ')}`);

  // A customer registers and signs in through the balancer.
  const email = `seller-${Date.now()}@example.com`;
  const password = 'scale-test-password';
  const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${base}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  const registered = await post('/api/auth/register', { email, password });
  // Whichever instance took the registration wrote the confirmation mail to its outbox.
  const [link] = outboxLinks(
    instances.map((_, n) => path.join(dir, `data-${n + 1}`, 'outbox')),
    email,
  );
  const confirmed = link ? (await fetch(link)).status : 0;
  check('confirm the address from the mail', confirmed === 200, String(confirmed));
  const login = await post('/api/auth/login', { email, password });
  const { uid: token } = (await login.json()) as { uid: string };
  check(
    'register and sign in through the balancer',
    registered.status === 200 && login.status === 200 && Boolean(token),
    `${registered.status}, ${login.status}`,
  );
  const auth = { authorization: `Bearer ${token}` };
  const credits = async () => {
    const res = await fetch(`${base}/api/credits`, { headers: auth });
    return ((await res.json()) as { credits: number }).credits;
  };

  // A valuation and a model shoot.
  const valuationForm = new FormData();
  valuationForm.append('files', new Blob([new Uint8Array(await jpeg('#777777'))]), 'item.jpg');
  valuationForm.append('condition', 'good');
  valuationForm.append('country', 'pl');
  const valuation = await fetch(`${base}/api/general-valuation`, {
    method: 'POST',
    headers: auth,
    body: valuationForm,
  });
  check('valuation', valuation.status === 200, `${valuation.status} from ${answeredBy(valuation)}`);
  const shoot = await fetch(`${base}/api/generate-vton`, {
    method: 'POST',
    headers: auth,
    body: await shootForm(),
  });
  const shot = (await shoot.json()) as { image_url: string; kontext_url: string };
  check('model shoot', shoot.status === 200, `${shoot.status} from ${answeredBy(shoot)}`);

  // Both result images, many times, whichever instance answers.
  const tally = new Map<string, number>();
  let fetches = 0;
  let good = 0;
  for (const url of [shot.image_url, shot.kontext_url]) {
    const digests = new Set<string>();
    for (let i = 0; i < FETCHES_PER_IMAGE; i++) {
      const res = await fetch(url);
      const bytes = Buffer.from(await res.arrayBuffer());
      fetches += 1;
      tally.set(answeredBy(res), (tally.get(answeredBy(res)) ?? 0) + 1);
      const headersOk =
        res.headers.get('content-type') === 'image/jpeg' &&
        res.headers.get('x-content-type-options') === 'nosniff';
      if (res.status === 200 && headersOk && bytes.length > 0) good += 1;
      digests.add(createHash('sha256').update(bytes).digest('hex'));
    }
    if (digests.size !== 1) check('same bytes from every instance', false, `${digests.size}`);
  }
  const spread = [...tally].map(([name, n]) => `${name} ${n}`).join(', ');
  check(
    'result image fetches through the balancer',
    good === fetches && tally.size === instances.length,
    `${good} of ${fetches} answered 200 with the image; ${spread}`,
  );

  // Failed sign-ins for one address: the limit holds in total, not per instance. Each attempt
  // claims another client address in X-Forwarded-For; nginx replaces it with the real one.
  const victim = `victim-${Date.now()}@example.com`;
  const statuses: number[] = [];
  const limitedBy = new Set<string>();
  for (let i = 0; i < ACCOUNT_LIMIT * 3; i++) {
    const res = await post(
      '/api/auth/login',
      { email: victim, password: 'wrong password' },
      { 'x-forwarded-for': `203.0.113.${i + 1}` },
    );
    statuses.push(res.status);
    limitedBy.add(answeredBy(res));
  }
  const allowed = statuses.filter((status) => status === 401).length;
  check(
    'sign-in limit per account across instances',
    allowed === ACCOUNT_LIMIT && statuses.slice(ACCOUNT_LIMIT).every((s) => s === 429),
    `${allowed} failed sign-ins let through of ${statuses.length} (limit ${ACCOUNT_LIMIT}, ` +
      `${instances.length * ACCOUNT_LIMIT} if each instance counted alone), answered by ` +
      `${limitedBy.size} instances`,
  );

  // Throughput of GET /api/credits through the balancer, one instance and three, in turns so
  // that other load on the machine weighs on both alike.
  const bench = async (url: string) => {
    const options = { url: `${url}/api/credits`, headers: auth, connections };
    await autocannon({ ...options, duration: 2 });
    const result = await autocannon({ ...options, duration });
    return { rps: result.requests.average, p99: result.latency.p99, bad: result.non2xx };
  };
  const rounds: {
    one: Awaited<ReturnType<typeof bench>>;
    three: Awaited<ReturnType<typeof bench>>;
  }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    rounds.push({ one: await bench(nginx.one), three: await bench(nginx.all) });
  }
  const mean = (pick: (r: (typeof rounds)[number]) => number) =>
    rounds.reduce((sum, r) => sum + pick(r), 0) / rounds.length;
  const one = {
    rps: mean((r) => r.one.rps),
    p99: mean((r) => r.one.p99),
    bad: mean((r) => r.one.bad),
  };
  const three = {
    rps: mean((r) => r.three.rps),
    p99: mean((r) => r.three.p99),
    bad: mean((r) => r.three.bad),
  };
  check(
    'throughput runs answered 200 throughout',
    one.bad === 0 && three.bad === 0,
    `${one.bad} and ${three.bad} non-2xx`,
  );

  // kill -9 during a model shoot: the credits come back once, the other two keep serving.
  const before = await credits();
  vendor.hold(true);
  const caller = vendor.nextCaller();
  const cut = fetch(`${base}/api/generate-vton`, {
    method: 'POST',
    headers: auth,
    body: await shootForm(),
  }).then(
    (res) => res.status,
    () => 0,
  );
  const victimName = await caller;
  const killed = instances.find((i) => i.name === victimName) as Instance;
  const leader = await maintenanceLease(db, ['holder']);
  const wasLeader = leader?.holder.split(':')[1] === String(killed.process.pid);
  await killHard(killed);
  const cutStatus = await cut;
  const charged = await credits();

  const served = new Map<number, number>();
  let refundedAfterMs = -1;
  const started = Date.now();
  const deadline = started + PROVIDER_TIMEOUT_MS + 60_000;
  while (Date.now() < deadline) {
    const res = await fetch(`${base}/api/credits`, { headers: auth });
    served.set(res.status, (served.get(res.status) ?? 0) + 1);
    const body = res.ok ? ((await res.json()) as { credits: number }) : null;
    if (body && body.credits === before && refundedAfterMs < 0) {
      refundedAfterMs = Date.now() - started;
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // A few more sweeps on the survivors must not refund it again.
  await new Promise((resolve) => setTimeout(resolve, 3500));
  vendor.hold(false);
  const history = await fetch(`${base}/api/credit-history`, { headers: auth });
  const refunds = ((await history.json()) as { history: { description: string }[] }).history.filter(
    (row) => row.description.startsWith('Refund:'),
  );
  const after = await credits();
  check(
    'kill -9 during a model shoot',
    cutStatus !== 200 && charged === before - 2,
    `${victimName} killed (${wasLeader ? 'it held' : 'it did not hold'} the maintenance lease); ` +
      `the cut request answered ${cutStatus || 'no answer'}; balance ${before} -> ${charged}`,
  );
  check(
    'credits of the cut shoot come back once',
    refundedAfterMs >= 0 && after === before && refunds.length === 1,
    `balance back to ${after} after ${(refundedAfterMs / 1000).toFixed(1)} s ` +
      `(provider time-out ${PROVIDER_TIMEOUT_MS / 1000} s + 15 s); ${refunds.length} refund in the history`,
  );
  const servedText = [...served].map(([status, n]) => `${n} x ${status}`).join(', ');
  check(
    'the other two keep serving meanwhile',
    [...served.keys()].every((status) => status === 200),
    servedText,
  );
  const holder = await maintenanceLease(db, ['holder', 'expires_at']);
  const survivorPids = instances.filter((i) => i !== killed).map((i) => String(i.process.pid));
  check(
    'a surviving instance holds the maintenance lease',
    Boolean(holder && survivorPids.includes(holder.holder.split(':')[1] ?? '')),
    holder?.holder ?? 'none',
  );
  const again = await fetch(`${base}/api/generate-vton`, {
    method: 'POST',
    headers: auth,
    body: await shootForm(),
  });
  const againShot = (await again.json()) as { image_url: string };
  const againImage = again.ok ? await fetch(againShot.image_url) : null;
  check(
    'a model shoot after the crash',
    again.status === 200 && againImage?.status === 200,
    `${again.status}, its image ${againImage?.status ?? '-'}`,
  );

  // When the shoot's instance was not the one doing the periodic work, crash that one too:
  // the last instance must take the lease over and run the sweep.
  if (!wasLeader) {
    const leaderInstance = instances.find(
      (i) => i !== killed && holder?.holder.split(':')[1] === String(i.process.pid),
    );
    const last = instances.find((i) => i !== killed && i !== leaderInstance);
    if (leaderInstance && last) {
      await killHard(leaderInstance);
      const crashedAt = new Date().toISOString();
      const until = Date.now() + 30_000;
      let takenOver = false;
      while (!takenOver && Date.now() < until) {
        const lease = await maintenanceLease(db, ['holder']);
        const sweep = await db
          .selectFrom('periodic_jobs')
          .select('done_at')
          .where('name', '=', 'refund of interrupted work')
          .executeTakeFirst();
        takenOver =
          lease?.holder.split(':')[1] === String(last.process.pid) &&
          (sweep?.done_at ?? '') > crashedAt;
        if (!takenOver) await new Promise((resolve) => setTimeout(resolve, 200));
      }
      const answer = await fetch(`${base}/api/credits`, { headers: auth });
      check(
        'kill -9 of the instance doing the periodic work',
        takenOver && answer.status === 200,
        `${leaderInstance.name} killed; ${last.name} ${takenOver ? 'took the lease over and swept' : 'did not take over'}; it answers ${answer.status}`,
      );
    }
  }

  console.log(
    `\nGET /api/credits through nginx, ${connections} connections, ${duration} s per run, ` +
      `${os.cpus().length} cores shared by everything on this machine ` +
      `(load average ${os.loadavg()[0]!.toFixed(1)})`,
  );
  console.table(
    rounds.flatMap((r, n) => [
      { round: n + 1, instances: 1, 'requests/s': Math.round(r.one.rps), 'p99 (ms)': r.one.p99 },
      {
        round: n + 1,
        instances: 3,
        'requests/s': Math.round(r.three.rps),
        'p99 (ms)': r.three.p99,
      },
    ]),
  );
  console.log(
    `Mean: ${Math.round(one.rps)} requests/s with one instance, ${Math.round(three.rps)} with ` +
      `three: ${(three.rps / one.rps).toFixed(2)} times the throughput of one ` +
      `(p99 ${Math.round(one.p99)} ms and ${Math.round(three.p99)} ms).`,
  );
}

let failed = false;
try {
  await main();
  failed = results.some((r) => !r.ok);
} catch (error) {
  console.error(error);
  failed = true;
} finally {
  for (const cleanup of cleanups.reverse()) {
    try {
      await cleanup();
    } catch (error) {
      console.error('clean-up:', error);
    }
  }
}
const passed = results.filter((r) => r.ok).length;
console.log(`\nscale: ${passed} passed, ${results.length - passed} failed`);
process.exit(failed ? 1 : 0);
