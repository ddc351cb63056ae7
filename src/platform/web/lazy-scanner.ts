// The camera scanner and its QR decoder are only needed once someone scans, so they are not
// part of the script every start parses: the module is fetched on the first scan (the service
// worker keeps a copy for offline starts) and kept for the page's life.
import type { BarcodeScanner, ScanOptions, ScanResult } from '../ports.ts';

export type ScannerLoader = () => Promise<BarcodeScanner>;

const loadCameraScanner: ScannerLoader = () => import('./scanner.ts').then((module) => new module.CameraScanner());

export class LazyScanner implements BarcodeScanner {
  private loading: Promise<BarcodeScanner> | null = null;

  constructor(private readonly load: ScannerLoader = loadCameraScanner) {}

  /** A scanner that cannot be fetched is one that cannot be started: the caller tells the user. */
  async scan(options: ScanOptions): Promise<ScanResult> {
    const loading = (this.loading ??= this.load());
    let scanner: BarcodeScanner;
    try {
      scanner = await loading;
    } catch (error) {
      // Not kept: once the network is back the next scan fetches it again.
      if (this.loading === loading) this.loading = null;
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`The QR code scanner could not be loaded (${reason}). Connect to the internet and try again.`);
    }
    return scanner.scan(options);
  }
}
