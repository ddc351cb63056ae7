// How long a test waits for a condition the app reaches on its own (a reply read, a screen
// opened) before it gives up. Vitest's own second is less than a loaded machine can take for a
// loopback exchange; a condition that holds ends the wait at once, so a long limit costs nothing
// when the app is right.
export const waitLimitMs = 10_000;
