// Time and date texts. Clock events store and send getOnlyTime/getCurrentDate; the header
// clock and the stored moment texts use getTime/getDay/getDate. Always English names.
import type { Signal } from '@preact/signals';
import { signal } from '@preact/signals';
import type { Timers } from '../platform/ports.ts';

const dayNames = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const monthNames = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
];

const two = (n: number): string => String(n).padStart(2, '0');

export function getTime(at: Date): string {
  const h = at.getHours();
  // Hour 0 stays "00", as the header clock always showed it.
  const shown = h > 12 ? h - 12 : h;
  return `${two(shown)}:${two(at.getMinutes())} ${h >= 12 ? 'PM' : 'AM'}`;
}

export function getDay(at: Date): string {
  return dayNames[at.getDay()]!;
}

export function getDate(at: Date): string {
  return `${two(at.getDate())} ${monthNames[at.getMonth()]!} ${at.getFullYear()}`;
}

export function getOnlyTime(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

export function getCurrentDate(at: Date): string {
  return `${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()}`;
}

/** The moment form stored in login_time and its siblings: each part read from the clock anew. */
export function momentText(now: () => Date): string {
  return `${getTime(now())}|${getDay(now())}|${getDate(now())}`;
}

export interface HeaderClock {
  readonly date: Signal<string>;
  readonly day: Signal<string>;
  readonly time: Signal<string>;
}

export function createHeaderClock(): HeaderClock {
  return { date: signal(''), day: signal(''), time: signal('') };
}

/** The header clock of one screen; `intervalSet` is the screen's isTimeIntervalSet. */
export class Watch {
  constructor(
    private readonly timers: Timers,
    private readonly header: HeaderClock,
    private readonly state: { isTimeIntervalSet: boolean },
    private readonly startInterval: (tick: () => void, ms: number) => void,
  ) {}

  private now(): Date {
    return new Date(this.timers.now());
  }

  getTime(): string {
    return getTime(this.now());
  }
  getDay(): string {
    return getDay(this.now());
  }
  getDate(): string {
    return getDate(this.now());
  }
  getOnlyTime(): string {
    return getOnlyTime(this.now());
  }
  getCurrentDate(): string {
    return getCurrentDate(this.now());
  }
  moment(): string {
    return momentText(() => this.now());
  }

  init(): void {
    this.header.date.value = this.getDate();
    this.header.day.value = this.getDay();
    this.header.time.value = this.getTime();
    if (!this.state.isTimeIntervalSet) {
      this.state.isTimeIntervalSet = true;
      this.startInterval(() => this.init(), 1000);
    }
  }
}
