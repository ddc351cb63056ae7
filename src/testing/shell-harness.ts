// A bare app for testing the shell itself: every screen is an empty one whose logic the test
// can reach. Flow tests use the real screens instead.
import { App, type ScreenContext, type ScreenFactory, type ScreenName } from '../core/app.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory-platform.ts';
import type { FileUploader, HttpClient } from '../platform/ports.ts';

/**
 * One object fills both ports. Each call returns a rejected promise instead of throwing, so an
 * unexpected request reaches the caller's own failure handling.
 */
export const unusedHttp: HttpClient & FileUploader = {
  post: () => Promise.reject(new Error('this test sends no requests')),
  upload: () => Promise.reject(new Error('this test sends no requests')),
};

export function bareApp(overrides: Partial<Record<ScreenName, ScreenFactory>> = {}): {
  app: App;
  platform: MemoryPlatform;
  errors: unknown[];
  screen: () => ScreenContext;
} {
  const platform = createMemoryPlatform({ http: unusedHttp, uploader: unusedHttp });
  const errors: unknown[] = [];
  const plain: ScreenFactory = (ctx) => ({ loaded: () => ctx.watch.init() });
  const names: ScreenName[] = [
    'index', 'setting', 'connect_to_server', 'employee', 'login_method', 'enterpin', 'login', 'login_touchpoint',
  ];
  // An override wins over the plain screen, but only for a name in the list above: an override
  // under another name is dropped. The cast hides a missing name from the type checker.
  const screens = Object.fromEntries(names.map((name) => [name, overrides[name] ?? plain])) as Record<
    ScreenName,
    ScreenFactory
  >;
  // The callback appends to the same array that is returned, so a test sees errors reported after
  // this call too.
  const app = new App(platform, screens, (error) => errors.push(error));
  return {
    app,
    platform,
    errors,
    // Read anew at each call, so it follows the app from screen to screen.
    screen: () => {
      const ctx = app.screen;
      if (!ctx) throw new Error('no screen is open');
      return ctx;
    },
  };
}
