// Which texts the Connect to Server screen accepts as the web service's address.
//
// Private and loopback IPv4 hosts are refused on purpose: a phone at a work site cannot reach
// the back office through them, and a mistyped LAN address would otherwise look valid.

const letterOrDigit = '[a-z\\u00a1-\\uffff0-9]';
const letter = '[a-z\\u00a1-\\uffff]';

/** A host label: letters and digits, single hyphens only between them. */
const label = `${letterOrDigit}+(?:-${letterOrDigit}+)*`;

const firstOctet = '(?:[1-9]\\d?|1\\d\\d|2[01]\\d|22[0-3])';
// "0" to "255", and also the two-digit forms "00" to "09".
const middleOctet = '(?:1?\\d{1,2}|2[0-4]\\d|25[0-5])';
const lastOctet = '(?:[1-9]\\d?|1\\d\\d|2[0-4]\\d|25[0-4])';

const refusedNetworks = [
  '10(?:\\.\\d{1,3}){3}',
  '127(?:\\.\\d{1,3}){3}',
  '169\\.254(?:\\.\\d{1,3}){2}',
  '192\\.168(?:\\.\\d{1,3}){2}',
  '172\\.(?:1[6-9]|2\\d|3[01])(?:\\.\\d{1,3}){2}',
];

const ipv4 = `${refusedNetworks.map((network) => `(?!${network})`).join('')}${firstOctet}(?:\\.${middleOctet}){2}\\.${lastOctet}`;

// Every label is followed by its dot, so the pattern never has two ways to split a name: an
// address is checked on every keystroke and must not take time that grows with its length.
const hostName = `(?:${label}\\.)+${letter}{2,}`;

const serverAddressPattern = new RegExp(
  `^(?:https?|ftp)://(?:\\S+@)?(?:${ipv4}|${hostName})(?::\\d{2,5})?(?:/\\S*)?$`,
  'i',
);

/** True when `text` (already without surrounding blanks) is an address the app will use. */
export function isValidServerAddress(text: string): boolean {
  return serverAddressPattern.test(text);
}

export type AddressCheck =
  | { readonly kind: 'empty' }
  | { readonly kind: 'invalid' }
  | { readonly kind: 'valid'; readonly address: string };

/** Checks a typed address; a valid one is kept without its surrounding blanks. */
export function checkServerAddress(typed: string): AddressCheck {
  const address = typed.trim();
  if (address === '') return { kind: 'empty' };
  return isValidServerAddress(address) ? { kind: 'valid', address } : { kind: 'invalid' };
}
