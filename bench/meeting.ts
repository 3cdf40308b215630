export async function benchMeeting(_o: { minutes: number; speed: number }): Promise<import('./stats.js').BenchResult> {
  throw new Error('not yet');
}
