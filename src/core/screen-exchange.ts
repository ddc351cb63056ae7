// A screen's exchange with the web service: the plain request 100 ms after the call, ended with
// the screen. A request that cannot even be started is told at once (its indicator taken down,
// so the screen is not left blocked behind it), unless its action is one whose failures go
// unreported.
import type { FlowDeps } from './flow-deps.ts';
import { deviceHeaders } from './outbox/service-headers.ts';
import { postRequest, type ServiceReply, type ServiceRequest, type Transport } from './protocol.ts';

/** What the exchange uses of its screen: the way out, the headers' keys, the dialogs, the scope. */
export interface ExchangeDeps extends Pick<FlowDeps, 'store' | 'dialogs' | 'scope'> {
  readonly platform: Transport;
}

export async function submitFormDataRequest(deps: ExchangeDeps, request: ServiceRequest): Promise<ServiceReply> {
  await deps.scope.wait(100);
  const reply = await deps.scope.guard(postRequest(deps.platform, request, () => deviceHeaders(deps.store, request.url)));
  if (reply.kind !== 'not-started') return reply;
  if (!request.unreported) {
    deps.dialogs.hideProgress();
    deps.dialogs.showAlert(reply.message);
  }
  return { kind: 'not-started' };
}
