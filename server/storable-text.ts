// Text a device sends is stored as it came, except for what one of our engines cannot hold:
// PostgreSQL's text refuses U+0000, and neither engine can keep half a surrogate pair as UTF-8.
// Those become U+FFFD on both engines alike, so a record holding one is stored and answered
// "OK" like any other, instead of failing at every resend and staying pending for ever.

// eslint-disable-next-line no-control-regex -- U+0000 is the very character to find
const unstorable = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const everyUnstorable = new RegExp(unstorable.source, 'g');

export function storableText(text: string): string {
  return unstorable.test(text) ? text.replace(everyUnstorable, '\uFFFD') : text;
}
