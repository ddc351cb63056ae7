/*
 * Drives one LazyScanner through three scans with a fake loader that a flag makes fail or succeed,
 * logging each load attempt.
 */
import { describe, expect, it } from 'vitest';
import type { BarcodeScanner, ScanOptions } from '../ports.ts';
import { LazyScanner } from './lazy-scanner.ts';

const options: ScanOptions = { preferFrontCamera: true, showFlipCameraButton: true, prompt: 'Place the QR code inside the frame.' };

describe('the scanner loaded on first use', () => {
  it('loads once, and after a failed load (offline, not cached) tries again at the next scan', async () => {
    const loads: string[] = [];
    // Echoes the camera preference into the text, so "front true" proves the options reached the
    // loaded scanner.
    const scanner: BarcodeScanner = { scan: (o) => Promise.resolve({ kind: 'scanned', text: `front ${o.preferFrontCamera}`, cancelled: false }) };
    let online = false;
    const lazy = new LazyScanner(() => {
      loads.push(online ? 'loaded' : 'failed');
      return online ? Promise.resolve(scanner) : Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    });
    await expect(lazy.scan(options)).rejects.toThrow(
      'The QR code scanner could not be loaded (Failed to fetch dynamically imported module). Connect to the internet and try again.',
    );
    // The loader reads this flag when called, so the same LazyScanner can now recover.
    online = true;
    expect(await lazy.scan(options)).toEqual({ kind: 'scanned', text: 'front true', cancelled: false });
    expect(await lazy.scan(options)).toEqual({ kind: 'scanned', text: 'front true', cancelled: false });
    // Three scans, two loads: the rejected one was dropped, the successful one served both later
    // scans.
    expect(loads).toEqual(['failed', 'loaded']);
  });
});
