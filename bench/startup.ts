export async function benchStartup(_c: number[], _m: number): Promise<import('./stats.js').BenchResult> {
  throw new Error('not yet');
}
