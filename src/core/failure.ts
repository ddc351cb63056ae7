// How a failure is told on screen, in the two forms the flows' messages use.

/** A failure's own message (an error's message, anything else as it prints). */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure's text as it prints: an error's name included ("TypeError: ..."). */
export function textOf(error: unknown): string {
  return String(error);
}
