// The machine's load while a benchmark runs, and the verdict lines that depend on it. Several
// people share these machines: a ratio taken while the load average is above half the cores says
// as much about the neighbours as about our code, so it is never called "ok" (it is "noisy": take
// it again on a quieter machine). The load is printed when the run starts and when it ends, and
// sampled between, since a spike in the middle spoils the figures as much.
import { availableParallelism, loadavg } from 'node:os';

/** The 1, 5 and 15 minute load averages, as `uptime` prints them. */
const loadText = (load: readonly number[]) => load.map((value) => value.toFixed(2)).join(' ');

export interface LoadWatch {
  /** Cores of this machine: the load above half of them makes a timing ratio noisy. */
  readonly cores: number;
  /** The highest 1-minute load average seen so far. */
  readonly highest: number;
  /** The load went above half the cores at some point of the run. */
  readonly noisy: boolean;
  /** Prints the load at the end of the run and stops sampling; call it before the verdict lines. */
  end(): void;
  /** The verdict of a timing figure (a ratio, or a difference of times): limited from above unless `atLeast`. */
  timing(name: string, measured: number, limit: number, options?: { atLeast?: boolean; unit?: string; digits?: number }): string;
}

const SAMPLE_MS = 1000;

/** Starts watching the load: prints it now, and samples it until `end`. */
export function watchLoad(print: (line: string) => void = console.log): LoadWatch {
  const cores = availableParallelism();
  let highest = 0;
  const sample = () => {
    const load = loadavg();
    highest = Math.max(highest, load[0] ?? 0);
    return load;
  };
  print(`load average at start: ${loadText(sample())} (${cores} cores; above ${cores / 2} a timing ratio is noisy)`);
  // The sampler must not keep a finished benchmark alive.
  const timer = setInterval(sample, SAMPLE_MS);
  timer.unref();
  let ended = false;
  const noisy = () => highest > cores / 2;
  return {
    cores,
    get highest() {
      return highest;
    },
    get noisy() {
      return noisy();
    },
    end() {
      if (ended) return;
      ended = true;
      clearInterval(timer);
      print(`load average at end: ${loadText(sample())}; highest 1-minute load during the run ${highest.toFixed(2)}`);
    },
    timing(name, measured, limit, options = {}) {
      const unit = options.unit ?? 'x';
      const digits = options.digits ?? 2;
      const met = options.atLeast ? measured >= limit : measured <= limit;
      return `target ${name}: measured ${measured.toFixed(digits)}${unit}, limit ${limit.toFixed(digits)}${unit}, ${met ? (noisy() ? 'noisy' : 'ok') : 'over'}`;
    },
  };
}
