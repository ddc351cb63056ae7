import type { NetworkInfo } from '../ports.ts';

/** The Network Information API; Chromium has it, Firefox and Safari do not. */
interface ConnectionInfo {
  readonly type?: string;
  readonly effectiveType?: string;
}

export class WebNetwork implements NetworkInfo {
  connectionType(): string {
    if (typeof navigator === 'undefined') return 'unknown';
    if (!navigator.onLine) return 'none';
    const connection = (navigator as Navigator & { connection?: ConnectionInfo }).connection;
    // Desktop Chromium reports only the effective speed ("4g"); phones also report the medium.
    const type = connection?.type;
    if (type && type !== 'unknown' && type !== 'other') return type;
    return connection?.effectiveType || 'unknown';
  }

  onChange(listener: () => void): () => void {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  }
}
