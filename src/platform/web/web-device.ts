import type { DeviceInfo } from '../ports.ts';

/** The installed web app runs in a browser; an Android phone's browser still says so in its user agent. */
export function webDevice(userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): DeviceInfo {
  return { platform: 'browser', isAndroid: /\bAndroid\b/i.test(userAgent) };
}
