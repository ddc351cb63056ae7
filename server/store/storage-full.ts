// A database that has no room left refuses writes until space comes back. The service then
// answers records with 503 and Retry-After, which every device takes as a failed send: the
// record stays on the device and goes again later. Never 500, which reads as a fault of ours,
// and never OK.

/** Seconds a device is asked to wait before it sends again. */
export const storageFullRetryAfterSeconds = 30;

export const storageFullText = 'The service has no room to store records now. Try again later.';

/** SQLite's SQLITE_FULL (and the shared-memory file it could not grow), PostgreSQL's disk_full. */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = String(error.code);
  return code === 'SQLITE_FULL' || code === 'SQLITE_IOERR_SHMSIZE' || code === '53100';
}
