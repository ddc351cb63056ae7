// The whole app on memory adapters, with the real screens, for flow tests.
import { vi } from 'vitest';
import { App, type ScreenContext, type ScreenName } from '../core/app.ts';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory/memory-platform.ts';
import type { FileUploader, HttpClient } from '../platform/ports.ts';
import { screenFactories } from '../screens.tsx';
import { unusedHttp } from './shell-harness.ts';

export interface TestApp {
  readonly app: App;
  readonly platform: MemoryPlatform;
  readonly errors: unknown[];
  screen(): ScreenContext;
  /** The current screen's logic, typed by the caller. */
  logic<T>(): T;
  /** Opens a screen and lets its load steps and ready run. */
  open(name: ScreenName): Promise<void>;
  /** Advances the fake clock, running every timer and continuation due. */
  advance(ms: number): Promise<void>;
  /** The messages of the alerts on screen, oldest first. */
  alerts(): string[];
  closeAlerts(): void;
}

export interface TestAppOptions extends Partial<Omit<MemoryPlatformOptions, 'http' | 'uploader'>> {
  http?: HttpClient;
  uploader?: FileUploader;
  keys?: Record<string, string>;
}

export function createTestApp(options: TestAppOptions = {}): TestApp {
  const platform = createMemoryPlatform({
    ...options,
    http: options.http ?? unusedHttp,
    uploader: options.uploader ?? unusedHttp,
  });
  for (const [key, value] of Object.entries(options.keys ?? {})) platform.store.setItem(key, value);
  const errors: unknown[] = [];
  const app = new App(platform, screenFactories, (error) => errors.push(error));
  const screen = () => {
    const ctx = app.screen;
    if (!ctx) throw new Error('no screen is open');
    return ctx;
  };
  return {
    app,
    platform,
    errors,
    screen,
    logic<T>() {
      return app.current.value!.logic as T;
    },
    async open(name) {
      // The engine's first load takes real time, which fake timers cannot advance.
      await app.database().catch(() => {});
      app.open(name);
      await vi.advanceTimersByTimeAsync(0);
    },
    advance: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
    alerts: () => platform.dialogs.alertMessages,
    closeAlerts: () => {
      for (const alert of platform.dialogs.alerts.value) alert.close();
    },
  };
}
