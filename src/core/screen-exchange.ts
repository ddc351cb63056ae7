// A screen's exchange with the web service: the plain request 100 ms after the call, ended with
// the screen. A request that cannot even be started is told at once (its indicator taken down,
// so the screen is not left blocked behind it), unless its action is one whose failures go
// unreported.
import type { ScreenContext } from './app.ts';
import { deviceHeaders } from './outbox/service-headers.ts';
import { postRequest, type ServiceReply, type ServiceRequest } from './protocol.ts';

export async function submitFormDataRequest(ctx: ScreenContext, request: ServiceRequest): Promise<ServiceReply> {
  await ctx.scope.wait(100);
  const reply = await ctx.scope.guard(postRequest(ctx.platform, request, () => deviceHeaders(ctx.store, request.url)));
  if (reply.kind !== 'not-started') return reply;
  if (!request.unreported) {
    ctx.hideProgress();
    ctx.showAlert(reply.message);
  }
  return { kind: 'not-started' };
}
