// The messages of database failures around a send, where several flows tell them alike.
import { sqlErrorCode, sqlErrorJson } from '../database.ts';
import { textOf } from '../failure.ts';
import type { DatabasePhase } from './outbox.ts';

interface Failure {
  readonly phase: DatabasePhase;
  readonly error: unknown;
}

/**
 * An accepted row that could not be deleted (it stays and goes again): a database that could
 * not be opened is told by its failure; a failing statement by its own text first.
 */
export function deleteFailedMessages(failure: Failure, tell: (error: unknown) => string = textOf): string[] {
  if (failure.phase === 'start') return [`err ${tell(failure.error)}`];
  return failure.phase === 'statement' ? statementFailedMessages(failure.error) : [deleteFailedCode(failure.error)];
}

/** An accepted row left undeleted, told by the failure's code. */
function deleteFailedCode(error: unknown): string {
  return `Error processing SQL setting10: ${sqlErrorCode(error)}`;
}

/** The failure's own text, then its code, as the clock action tells every failed delete. */
export function statementFailedMessages(error: unknown): [string, string] {
  return [sqlErrorJson(error), deleteFailedCode(error)];
}

/** Pending clock events that could not be read, told by the statement first when it was the statement's. */
export function clockReadFailedMessages(failure: Failure): string[] {
  const code = deleteFailedCode(failure.error);
  return failure.phase === 'statement' ? [`Error processing SQL setting9: ${sqlErrorCode(failure.error)}`, code] : [code];
}
