// The app's root: the current screen, the app's notice, and the dialogs above both.
import type { FunctionComponent } from 'preact';
import { useEffect } from 'preact/hooks';
import type { App, ScreenContext, ScreenLogic, ScreenName } from '../core/app.ts';
import type { DialogLayer } from '../platform/dialog-layer.ts';
import { DialogLayerView } from './dialog-view.tsx';

export type ScreenView = FunctionComponent<{ ctx: ScreenContext; logic: ScreenLogic }>;

export function AppView({ app, views, dialogs }: { app: App; views: Record<ScreenName, ScreenView>; dialogs: DialogLayer }) {
  const current = app.current.value;
  useEffect(() => {
    // Captured before any control handles it, the scanner's overlay and the dialogs included.
    const touched = () => app.touched();
    document.addEventListener('pointerdown', touched, true);
    document.addEventListener('keydown', touched, true);
    return () => {
      document.removeEventListener('pointerdown', touched, true);
      document.removeEventListener('keydown', touched, true);
    };
  }, [app]);
  const notice = app.notice.value;
  const View = current ? views[current.ctx.name] : null;
  return (
    <div class="app">
      {notice && (
        <div class={`notice notice-${notice.kind}`} role="alert">
          {notice.message}
        </div>
      )}
      {current && View && <View key={current.ctx.scope} ctx={current.ctx} logic={current.logic} />}
      <DialogLayerView layer={dialogs} />
    </div>
  );
}
