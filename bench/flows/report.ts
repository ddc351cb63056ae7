// Options and the verdict lines of the Node side of the benchmarks.
export function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

export function ms(value: number): string {
  if (Number.isNaN(value)) return '-';
  return value < 1 ? `${(value * 1000).toFixed(0)} µs` : `${value.toFixed(2)} ms`;
}

/** The verdict of a figure the machine's load does not change, such as a size; timing ratios go through load.ts. */
export function verdict(name: string, measured: number, limit: number, unit = 'x'): string {
  const digits = unit === 'x' ? 2 : 1;
  return `target ${name}: measured ${measured.toFixed(digits)}${unit}, limit ${limit.toFixed(digits)}${unit}, ${measured <= limit ? 'ok' : 'over'}`;
}

export function table(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)));
  return [header, ...rows].map((row) => row.map((cell, column) => cell.padEnd(widths[column]!)).join('  ')).join('\n');
}
