// The benchmarks' command-line options, each given as `--name value`.

/** The value given, or the fallback. */
export function textOption(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}

/** A positive number given; anything else (none, zero, not a number) is the fallback. */
export function numberOption(name: string, fallback: number): number {
  const value = Number(textOption(name, 'NaN'));
  return Number.isFinite(value) && value > 0 ? value : fallback;
}
