// The figures of a run, printed one target a line in the benchmarks' form, so a run's verdict
// reads the same way as theirs.

export interface Target {
  readonly name: string;
  readonly measured: number;
  /** The most the target allows (a count that must stay at 0 has limit 0). */
  readonly limit: number;
  /** Some targets are floors (at least N kills): the measured value must reach the limit. */
  readonly atLeast?: boolean;
}

export const within = (t: Target): boolean => (t.atLeast ? t.measured >= t.limit : t.measured <= t.limit);

export function targetLine(t: Target): string {
  return `target ${t.name}: measured ${t.measured}, limit ${t.atLeast ? '>=' : ''}${t.limit}, ${within(t) ? 'ok' : 'over'}`;
}

export function printTargets(targets: readonly Target[], out: (line: string) => void = console.log): boolean {
  for (const t of targets) out(targetLine(t));
  return targets.every(within);
}
