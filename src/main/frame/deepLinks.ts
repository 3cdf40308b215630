/** The first argument of a command line that is a "korvu://" link. */
export function firstDeepLink(argv: readonly string[]): string | null {
  return argv.find((arg) => arg.startsWith('korvu://')) ?? null;
}
