// Online means a connection type other than "none"; every flow asks again where it matters.
import type { NetworkInfo } from '../platform/ports.ts';

export function isOnline(ctx: { readonly platform: { readonly network: NetworkInfo } }): boolean {
  return ctx.platform.network.connectionType() !== 'none';
}
