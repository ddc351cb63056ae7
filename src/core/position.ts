// The position watch: keeps latlng of the screen's Global and the stored userlatlng current.
import type { GeoPosition } from '../platform/ports.ts';
import type { ScreenContext } from './app.ts';

export function getLocationSuccess(ctx: ScreenContext, position: GeoPosition): void {
  const latlng = `${position.latitude},${position.longitude}`;
  ctx.global.latlng = latlng;
  ctx.store.set('userlatlng', latlng);
}

export function getLocationError(ctx: ScreenContext): void {
  ctx.global.latlng = null;
  ctx.store.set('userlatlng', 'null');
}

/** Starts one more watch; every watch of the screen ends when the screen is left. */
export function getLocation(ctx: ScreenContext): void {
  if (ctx.scope.closed) return;
  const stop = ctx.platform.position.watch(
    (position) => {
      if (!ctx.scope.closed) getLocationSuccess(ctx, position);
    },
    () => {
      if (!ctx.scope.closed) getLocationError(ctx);
    },
  );
  ctx.scope.own(stop);
}
