// The three tables of pending records, in the order every full upload sends them.
import type { PendingTable } from '../upload-locks.ts';
import { clockEvents } from './clock-events.ts';
import { incidentEntries } from './incident-entries.ts';
import type { PendingRecords } from './pending-records.ts';
import { touchpointEntries } from './touchpoint-entries.ts';

export const pendingRecords: Readonly<Record<PendingTable, PendingRecords>> = {
  emp_io_revised: clockEvents,
  touchpoint_entries: touchpointEntries,
  incidence_entries: incidentEntries,
};

export const pendingTables: readonly PendingTable[] = ['emp_io_revised', 'touchpoint_entries', 'incidence_entries'];
