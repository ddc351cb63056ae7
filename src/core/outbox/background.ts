// Background sending: whatever is pending goes to the service at start, when the network comes
// back and every `interval` minutes of the latest site configuration, silently (no indicator,
// no alert), through the same outbox the flows use, so it never sends a row a flow is sending.
import type { NetworkInfo, Timers, TimerHandle } from '../../platform/ports.ts';
import { pendingTables } from '../pending/pending.ts';
import type { RecordSource } from '../pending/pending-records.ts';
import type { StateStore } from '../state-store.ts';
import type { Outbox, PendingTable } from './outbox.ts';

/** Minutes between two background passes when no site configuration has set one. */
export const defaultIntervalMinutes = 15;

/** The stored `syncInterval`, in minutes, when it is a usable number. */
export function intervalMinutes(store: StateStore): number {
  const minutes = store.number('interval');
  return minutes !== null && minutes > 0 && minutes <= 24 * 60 ? minutes : defaultIntervalMinutes;
}

export interface BackgroundDevice {
  readonly outbox: Outbox;
  readonly store: StateStore;
  readonly network: NetworkInfo;
  readonly timers: Timers;
  /** The address, the position now and today's date for the requests. */
  readonly source: () => RecordSource;
  readonly report: (error: unknown) => void;
}

export class BackgroundSender {
  private running: Promise<void> | null = null;
  private timer: TimerHandle | null = null;
  private stopped = true;

  constructor(private readonly device: BackgroundDevice) {}

  /**
   * Starts the timer and the reaction to the network, and makes a first pass now when online:
   * what an earlier run left pending (a reload, a restart) goes at once rather than at the
   * first interval. Returns the function that stops both.
   */
  start(): () => void {
    this.stopped = false;
    this.schedule();
    const unsubscribe = this.device.network.onChange?.(() => {
      if (this.device.network.connectionType() !== 'none') this.kick();
    });
    if (this.device.network.connectionType() !== 'none') this.kick();
    return () => {
      this.stopped = true;
      unsubscribe?.();
      if (this.timer !== null) this.device.timers.clearTimeout(this.timer);
      this.timer = null;
    };
  }

  private schedule(): void {
    if (this.stopped) return;
    // Read anew each time: a refresh may have changed the interval since.
    this.timer = this.device.timers.setTimeout(() => {
      this.timer = null;
      this.kick();
      this.schedule();
    }, intervalMinutes(this.device.store) * 60000);
  }

  private again = false;

  /**
   * Starts a pass, or another one after the pass under way: that pass may have given a table up
   * to a flow which has since left its rows to the background.
   */
  kick(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.pass();
      } while (this.again);
    })()
      .catch((error: unknown) => this.device.report(error))
      .finally(() => {
        this.running = null;
      });
  }

  /** Resolves when the pass under way, if any, has ended. */
  idle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  /** Every table, oldest row first; a table sent by another chain is left to that chain. */
  async pass(): Promise<void> {
    for (const table of pendingTables) {
      const outcome = await this.sendTable(table);
      // Without the service there is no point in trying the next table.
      if (outcome === 'unreachable') return;
    }
  }

  private async sendTable(table: PendingTable): Promise<'emptied' | 'stopped' | 'unreachable' | 'busy'> {
    const { outbox, store, network } = this.device;
    const online = () => network.connectionType() !== 'none';
    if (!online() || !store.has('URL')) return 'unreachable';
    // As the manual sync sends them: every row with its stored values.
    const outcome = await outbox.drain(table, { source: this.device.source, lock: 'background', online, overlapDelay: true, paced: false });
    switch (outcome.kind) {
      case 'emptied':
        return 'emptied';
      case 'busy':
        return 'busy';
      case 'stopped':
        return outcome.by === 'offline' ? 'unreachable' : outcome.by === 'wanted' ? 'busy' : 'stopped';
      case 'send-failed':
        return outcome.outcome.kind === 'unreachable' || outcome.outcome.kind === 'not-started' ? 'unreachable' : 'stopped';
      // A clock event without an employee can never be booked; the sync stops at it too.
      case 'held-back':
      case 'read-failed':
      case 'unbuildable':
        return 'stopped';
    }
  }
}
