// The SQLite file holds the generated admin secret, passcodes, staff data and pictures: only the
// service's own user may read it. SQLite makes its -wal and -shm files with the permissions of
// the database file, so the file is made (or narrowed) to 0600 before SQLite opens it.

import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

/** A folder of ours (DATA_DIR): made 0700, or narrowed to it. */
export function privateDirectory(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** A folder named with the file (DATABASE_URL=sqlite:PATH): made 0700 when it is not there, left as it is otherwise. */
export function directoryFor(dir: string): void {
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
}

export function privateDatabaseFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
}
