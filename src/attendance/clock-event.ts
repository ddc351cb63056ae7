// The request that uploads one pending clock event, from a screen: the one builder every sender
// of the table uses lives in the outbox.
import type { ScreenContext } from '../core/app.ts';
import { clockEventRequest as buildClockEvent } from '../core/outbox/requests.ts';
import type { ServiceReply, ServiceRequest } from '../core/protocol.ts';
import type { SqlRow } from '../platform/ports.ts';

export function clockEventRequest(ctx: ScreenContext, row: SqlRow): ServiceRequest {
  return buildClockEvent(ctx.recordSource, row);
}

export function accepted(reply: ServiceReply): boolean {
  return reply.kind === 'ok' && reply.envelope['ResponseText'] === 'OK';
}
