// Every alert a device showed in a run, put beside the exchange that came before it. An alert is
// accounted for when it is the app's own reaction to a fault the proxy injected into that
// exchange; an alert with no injected fault before it points at a fault of the app or of the
// driver, and is listed with what preceded it.
import type { SeenAlert } from './devices.ts';
import type { Exchange } from './fault-proxy.ts';

/**
 * The alerts the flows show when an exchange of these actions fails: the site device's and the
 * personal device's configuration refresh at the end of a manual sync, the touchpoint download
 * on arrival at the Touchpoint screen, and the incident uploads and the sync's touchpoint and
 * incident stages. Every fault the proxy injects is a failed exchange to the app (a status
 * other than 200, no reply, or one it cannot read), never a refusal: the alerts for a reply
 * other than "OK" ("Not able to connect to server. Please try again later. " after a record,
 * a passcode refused) are never explained by one.
 */
const reactions: ReadonlyMap<string, readonly string[]> = new Map([
  ['No Employee Exist in Payroll Admin.', ['getEmpForSite']],
  ['Not able to connect to server. Please try again later.', ['getSingleEmployeeDetailByEmpPayrollNo']],
  ['Unable to download TouchPoints. No or slow internet connection. Ensure your device has internet access.', ['gettouchpointForSite']],
  ['Error in processing data. Internet connection issue.', ['touchpoint_record', 'incidence_record']],
]);

/**
 * The alerts the app shows when the user starts something while an exchange of these actions is
 * still under way: TOUCHPOINT pressed while the last cycle's entry is on its way (the indicator
 * is down while a request waits, so the button can be pressed). Such an exchange lasts long
 * enough to be met only when its reply never comes, until the app's time-out.
 */
const whileUnderWay: ReadonlyMap<string, readonly string[]> = new Map([
  ['Touchpoint entries are being sent. Please wait a moment and try again.', ['touchpoint_record']],
]);

/** What the flows say when they went well, and the clock-out question: no failure to explain. */
const outcomes: ReadonlySet<string> = new Set(['Sync complete.', 'Successfully Registered.', 'Are you sure you wish to clock out?']);

export interface DeviceAlerts {
  /** The device's name, as its requests carried it to the proxy. */
  readonly device: string;
  readonly alerts: readonly SeenAlert[];
}

export interface AlertFigures {
  /** Alerts the flows show when they went well (and the clock-out question). */
  readonly outcomes: number;
  /** Failure alerts that followed an injected fault on an exchange the alert is the reaction to. */
  readonly afterFault: number;
  /** By alert text, then by the action and fault of the exchange before it. */
  readonly afterFaultByText: Record<string, Record<string, number>>;
  /** Failure alerts with no injected fault before them: each described with what preceded it. */
  readonly unexplained: string[];
  /** Every alert read, with the exchange before it: device, seconds into the run, text, action and fault. */
  readonly log: string[];
}

/** An alert follows the exchange it answers within moments; the driver reads it within this long. */
const alertDelayMs = 10000;

/**
 * The device's exchange that ended last before the alert was read (or, failing that, started
 * last), among those of `actions` when given.
 */
export function exchangeBefore(exchanges: readonly Exchange[], device: string, at: number, actions?: readonly string[]): Exchange | null {
  let ended: Exchange | null = null;
  let started: Exchange | null = null;
  for (const exchange of exchanges) {
    if (exchange.device !== device || exchange.startedAt > at) continue;
    if (actions && !actions.includes(exchange.action)) continue;
    if (exchange.endedAt !== null && exchange.endedAt <= at && (ended === null || exchange.endedAt >= (ended.endedAt ?? 0))) ended = exchange;
    if (started === null || exchange.startedAt >= started.startedAt) started = exchange;
  }
  return ended ?? started;
}

/** An exchange of `actions` on the device that had started and not yet ended when the alert was read. */
function exchangeUnderWay(exchanges: readonly Exchange[], device: string, at: number, actions: readonly string[]): Exchange | null {
  let found: Exchange | null = null;
  for (const exchange of exchanges) {
    if (exchange.device !== device || !actions.includes(exchange.action) || exchange.startedAt > at) continue;
    if (exchange.endedAt !== null && exchange.endedAt <= at) continue;
    if (found === null || exchange.fault) found = exchange;
  }
  return found;
}

function describe(exchange: Exchange | null): string {
  if (!exchange) return 'no exchange';
  const text = exchange.responseText ? `, ResponseText ${JSON.stringify(exchange.responseText)}` : '';
  return `${exchange.action}, ${exchange.fault ?? 'no fault'}${text}`;
}

export function classifyAlerts(devices: readonly DeviceAlerts[], exchanges: readonly Exchange[], since = 0): AlertFigures {
  let outcomeCount = 0;
  let afterFault = 0;
  const afterFaultByText: Record<string, Record<string, number>> = {};
  const unexplained: string[] = [];
  const log: string[] = [];
  for (const { device, alerts } of devices) {
    for (const alert of alerts) {
      const before = exchangeBefore(exchanges, device, alert.at);
      log.push(`${device} ${((alert.at - since) / 1000).toFixed(1)} s ${JSON.stringify(alert.text)} after ${describe(before)}`);
      if (outcomes.has(alert.text)) {
        outcomeCount++;
        continue;
      }
      // The exchange the alert answers is the last one of the actions it is the reaction to: a
      // request of another kind (the background sending) may have ended in between.
      const actions = reactions.get(alert.text);
      const cause = actions ? exchangeBefore(exchanges, device, alert.at, actions) : null;
      const pending = whileUnderWay.get(alert.text);
      const underWay = pending ? exchangeUnderWay(exchanges, device, alert.at, pending) : null;
      const explainedBy =
        cause?.fault && alert.at - (cause.endedAt ?? cause.startedAt) <= alertDelayMs
          ? `${cause.action} ${cause.fault}`
          : underWay?.fault
            ? `${underWay.action} ${underWay.fault} under way`
            : null;
      if (explainedBy !== null) {
        afterFault++;
        const byCause = (afterFaultByText[alert.text] ??= {});
        byCause[explainedBy] = (byCause[explainedBy] ?? 0) + 1;
        continue;
      }
      unexplained.push(`${device}: ${JSON.stringify(alert.text)} after ${describe(before)}`);
    }
  }
  return { outcomes: outcomeCount, afterFault, afterFaultByText, unexplained, log };
}
