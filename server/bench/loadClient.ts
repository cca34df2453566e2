// The load client of bench/credits.ts, in a process of its own. Each connection signs its
// requests with the tokens in turn from a place of its own in the list, as the calls of many
// users would come in, on both routes alike.
import autocannon from 'autocannon';

interface Job {
  url: string;
  connections: number;
  seconds: number;
  tokens: string[];
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const { tokens } = job;
const step = Math.max(1, Math.floor(tokens.length / job.connections));
// One instance per connection: the requests of an instance are built once and shared by its
// connections, which would otherwise all send the same token at the same moment.
const results = await Promise.all(
  Array.from({ length: job.connections }, (_, c) =>
    autocannon({
      url: job.url,
      connections: 1,
      duration: job.seconds,
      skipAggregateResult: true,
      requests: tokens.map((_, i) => ({
        headers: { authorization: `Bearer ${tokens[(c * step + i) % tokens.length]}` },
      })),
    }),
  ),
);
// Not in the type declarations: merges the latency histograms of results kept apart.
const { aggregateResult } = autocannon as unknown as {
  aggregateResult: (results: unknown[], options: object) => autocannon.Result;
};
const merged = aggregateResult(results, { url: job.url, connections: job.connections });
const completed = (results as unknown as { totalCompletedRequests: number }[]).reduce(
  (sum, r) => sum + r.totalCompletedRequests,
  0,
);
console.log(
  JSON.stringify({
    rps: completed / job.seconds,
    p99: merged.latency.p99,
    non2xx: merged.non2xx,
    errors: merged.errors,
  }),
);
