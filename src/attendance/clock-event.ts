// The request that uploads one pending clock event, shared by every sender of the table.
import type { ScreenContext } from '../core/app.ts';
import type { SqlRow, SqlValue } from '../platform/ports.ts';
import { buildRequest, submitFormDataRequest1, type ServiceReply } from '../core/protocol.ts';

const text = (value: SqlValue | undefined) => (value === null || value === undefined ? '' : String(value));

/**
 * Every event goes with the passcode of the site it was recorded at: an event recorded
 * offline at one site and sent during a clock action at another must still be booked for its
 * own site. A row without one goes as "0", as the service has always received it.
 */
export function clockEventRequest(ctx: ScreenContext, row: SqlRow) {
  const date = text(row['date']) === '' ? ctx.watch.getCurrentDate() : text(row['date']);
  const sitePasscode = text(row['site_passcode']) === '' ? '0' : text(row['site_passcode']);
  const common = {
    user_id: text(row['emp_id']),
    time: text(row['clockTime']),
    latlng: ctx.global.latlng,
    date,
    mode: text(row['mode']),
  };
  return text(row['isVisitmode']) === 'true'
    ? buildRequest(ctx.global.url, 'empio_visitmode', { ...common, visit_reason: text(row['visit_reason']), site_passcode: sitePasscode })
    : buildRequest(ctx.global.url, 'empio_revised', { ...common, site_passcode: sitePasscode });
}

/** Sends one pending clock event; its picture goes along only while the camera flag is "1". */
export function sendClockEvent(ctx: ScreenContext, row: SqlRow): Promise<ServiceReply> {
  const picture = ctx.store.get('camera') === '1' ? text(row['pic']) : '';
  return submitFormDataRequest1(ctx, clockEventRequest(ctx, row), picture);
}

export function accepted(reply: ServiceReply): boolean {
  return reply.kind === 'ok' && reply.envelope['ResponseText'] === 'OK';
}
