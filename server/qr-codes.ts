// QR codes as the printable pages draw them. The images are SVG that the qrcode package draws,
// which holds no text of ours.

import QRCode from 'qrcode';

/** A QR code as SVG markup. */
export function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
}

/** The text of a live site code: passcode, "-" and the time in milliseconds. */
export function liveSiteText(passcode: string, now: number): string {
  return `${passcode}-${now}`;
}
