// Device parts that fail the way real ones do, for the flows' failure paths: a browser storage
// that is full or locked down, and a camera the browser will not hand over.
import { MapStore } from '../platform/memory/memory-platform.ts';
import type { BarcodeScanner, ScanResult } from '../platform/ports.ts';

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
