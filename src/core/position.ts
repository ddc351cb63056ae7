// The position watch: keeps latlng of the screen's Global and the stored userlatlng current.
import type { GeoPosition } from '../platform/ports.ts';
import type { ScreenContext } from './app.ts';
import type { Scope } from './scope.ts';

export function getLocationSuccess(ctx: ScreenContext, position: GeoPosition): void {
  const latlng = `${position.latitude},${position.longitude}`;
  ctx.global.latlng = latlng;
  ctx.store.set('userlatlng', latlng);
}

export function getLocationError(ctx: ScreenContext): void {
  ctx.global.latlng = null;
  ctx.store.set('userlatlng', 'null');
}

/** The stops of the watches each screen runs, while it is shown. */
const running = new WeakMap<Scope, Set<() => void>>();

function startWatch(ctx: ScreenContext): void {
  const stopWatch = ctx.platform.position.watch(
    (position) => {
      if (!ctx.scope.closed) getLocationSuccess(ctx, position);
    },
    () => {
      if (!ctx.scope.closed) getLocationError(ctx);
    },
  );
  let watches = running.get(ctx.scope);
  if (!watches) running.set(ctx.scope, (watches = new Set()));
  const stop = ctx.scope.own(() => {
    watches.delete(stop);
    stopWatch();
  });
  watches.add(stop);
}

/** Starts one more watch; every watch of the screen ends when the screen is left. */
export function getLocation(ctx: ScreenContext): void {
  if (ctx.scope.closed) return;
  startWatch(ctx);
}

/**
 * The fresh watch a flow starts right before it records: the screen's earlier watches stop, as
 * the new one reports the position now. A patrol scans touchpoint after touchpoint on one
 * screen for a whole shift; a watch more for every scan would keep them all running until the
 * screen is left, each reporting every move.
 */
export function restartLocation(ctx: ScreenContext): void {
  if (ctx.scope.closed) return;
  for (const stop of [...(running.get(ctx.scope) ?? [])]) stop();
  startWatch(ctx);
}
