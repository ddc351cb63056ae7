// Background sending: whatever is pending goes to the service at start, when the network comes
// back and every `interval` minutes of the latest site configuration, silently (no indicator,
// no alert), through the same outbox the flows use, so it never sends a row a flow is sending.
import type { NetworkInfo, SqlRow, Timers, TimerHandle } from '../../platform/ports.ts';
import type { ServiceRequest } from '../protocol.ts';
import type { StateStore } from '../state-store.ts';
import { pendingTables, type Outbox, type PendingTable } from './outbox.ts';
import {
  clockEventRequest,
  incidenceSyncRequest,
  touchpointEntryRequest,
  type RecordSource,
} from './requests.ts';

/** Minutes between two background passes when no site configuration has set one. */
export const defaultIntervalMinutes = 15;

/** As the manual sync sends them: every row with its stored values. */
const requestFor: Record<PendingTable, (source: RecordSource, row: SqlRow) => ServiceRequest> = {
  emp_io_revised: clockEventRequest,
  touchpoint_entries: touchpointEntryRequest,
  incidence_entries: incidenceSyncRequest,
};

/** The stored `syncInterval`, in minutes, when it is a usable number. */
export function intervalMinutes(store: StateStore): number {
  const minutes = store.number('interval');
  return minutes !== null && minutes > 0 && minutes <= 24 * 60 ? minutes : defaultIntervalMinutes;
}

const withoutEmployee = (row: SqlRow) => {
  const value = row['emp_id'];
  return value === null || value === undefined || value === '' || Number(value) === 0;
};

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

  /** Starts a pass unless one is under way. */
  kick(): void {
    if (this.running) return;
    this.running = this.drain()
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
  async drain(): Promise<void> {
    for (const table of pendingTables) {
      const outcome = await this.drainTable(table);
      // Without the service there is no point in trying the next table.
      if (outcome === 'unreachable') return;
    }
  }

  private async drainTable(table: PendingTable): Promise<'emptied' | 'stopped' | 'unreachable' | 'busy'> {
    const { outbox, store, network } = this.device;
    if (network.connectionType() === 'none' || !store.has('URL')) return 'unreachable';
    const release = outbox.locks.tryAcquire(table, true);
    if (!release) return 'busy';
    try {
      for (;;) {
        if (network.connectionType() === 'none') return 'unreachable';
        // A flow wants the table: it sends what is left, starting with what the user just did.
        if (outbox.locks.wanted(table)) return 'busy';
        const since = outbox.now();
        const read = await outbox.readOldest(table);
        if (read.kind !== 'rows') return 'stopped';
        const oldest = read.rows[0];
        if (!oldest) return 'emptied';
        // A clock event without an employee can never be booked; the sync stops at it too.
        if (table === 'emp_io_revised' && withoutEmployee(oldest)) return 'stopped';
        let request: ServiceRequest;
        try {
          request = requestFor[table](this.device.source(), oldest);
        } catch {
          return 'stopped';
        }
        // No screen waits for this pass: the screens' waits before each request would only
        // slow a backlog down to a few rows a second.
        const sent = await outbox.send(table, oldest, request, since, { paced: false });
        if (sent.kind === 'sent') continue;
        return sent.kind === 'unreachable' || sent.kind === 'not-started' ? 'unreachable' : 'stopped';
      }
    } finally {
      release();
    }
  }
}
