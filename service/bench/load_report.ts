// Shared by the service benchmarks: one autocannon run's figures.

export interface Run {
  label: string;
  perSecond: number;
  p50: number;
  p99: number;
  non2xx: number;
  server5xx: number;
}
