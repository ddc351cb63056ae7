// Device parts that fail the way real ones do, for the flows' failure paths: a browser storage
// that is full or locked down, a camera the browser will not hand over, and a database that
// takes its time to open (a cold start on a slow phone).
import { MapStore } from '../platform/memory/memory-platform.ts';
import { MemorySqlService } from '../platform/memory/memory-sql.ts';
import type { BarcodeScanner, ScanResult, SqlEngine } from '../platform/ports.ts';

/** A store whose backing storage refuses one key, as a full or locked-down browser storage does. */
export class FragileStore extends MapStore {
  refuseWrite: string | null = null;
  refuseRead: string | null = null;
  override setItem(key: string, value: string): void {
    if (key === this.refuseWrite) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    super.setItem(key, value);
  }
  override getItem(key: string): string | null {
    if (key === this.refuseRead) throw new DOMException('The operation is insecure.', 'SecurityError');
    return super.getItem(key);
  }
}

/** A camera the browser will not hand over. */
export class DeniedScanner implements BarcodeScanner {
  scan(): Promise<ScanResult> {
    return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  }
}

/** The memory database, whose opens wait while `hold()` is in force, until `release()`. */
export class SlowOpenSql extends MemorySqlService {
  private gate: Promise<void> = Promise.resolve();
  private opened: () => void = () => {};

  hold(): void {
    this.gate = new Promise((resolve) => {
      this.opened = resolve;
    });
  }

  release(): void {
    this.opened();
  }

  override async open(name: string): Promise<SqlEngine> {
    await this.gate;
    return super.open(name);
  }
}
