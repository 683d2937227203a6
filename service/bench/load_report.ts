// Shared by the service benchmarks: one autocannon run's figures, the latency goal of many
// clients against one, and what keeping that many requests in flight implies.

export interface Run {
  label: string;
  perSecond: number;
  p50: number;
  p99: number;
  non2xx: number;
  server5xx: number;
}

/** The goal's bound: ten times one client's median, autocannon's whole milliseconds at least 1. */
function limitOf(one: Run): number {
  return 10 * Math.max(one.p50, 1);
}

/**
 * Little's law: with N requests always in flight the mean wait is N over the throughput, so a
 * p99 under the bound needs at least N / bound requests a second.
 */
export function inFlightArithmetic(one: Run, many: Run, clients: number): string {
  const meanMs = (clients / many.perSecond) * 1000;
  const limit = limitOf(one);
  const needed = (clients / limit) * 1000;
  return (
    `       ${clients} requests always in flight at ${Math.round(many.perSecond)} req/s wait ` +
    `${meanMs.toFixed(0)} ms on average; p99 under ${limit} ms needs at least ` +
    `${Math.round(needed)} req/s, ${(needed / many.perSecond).toFixed(1)} x what this process serves`
  );
}

export function reportLatencyGoal(what: string, one: Run, many: Run): void {
  const limit = limitOf(one);
  const met = many.p99 < limit;
  console.log(
    `${met ? 'met   ' : 'MISSED'} ${many.label}: p99 ${many.p99} ms under 10 x the single-client p50 (${limit} ms)`,
  );
  const goal = {
    what,
    ours: `p99 ${many.p99} ms at ${Math.round(many.perSecond)} req/s`,
    peer: `1 client p50 ${one.p50 < 1 ? '< 1 ms, counted as 1' : `${one.p50} ms`}`,
    ratio: many.p99 / Math.max(one.p50, 1),
    goal: '< 10x',
    met,
  };
  console.log(`GOAL ${JSON.stringify(goal)}`);
}
