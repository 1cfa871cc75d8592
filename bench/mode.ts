// How the benchmarks run: in full (`npm run bench`), or as a smoke run (`npm run bench:smoke`, part of
// `npm test`) on tiny data and one round, which proves that each one still runs to its end and makes
// no claim about speed.
export const SMOKE = process.env.BENCH_SMOKE === '1'

/** The full size of a benchmark's data or rounds, or the smoke run's tiny one. */
export const sized = (full: number, smoke: number): number => (SMOKE ? smoke : full)
