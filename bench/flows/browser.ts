// The Chromium side of the flow benchmarks: bench/flows-page built with Vite (as the app is:
// the database worker an ES module, sqlite-wasm kept out of pre-bundling), served on loopback,
// driven through window.flowBench.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  buildSqlitePages,
  isolationHeaders,
  launchBrowser,
  newProfileDir,
  removeDir,
  repoRoot,
  sceneFeed,
  serveStatic,
  type LaunchOptions,
  type StaticServer,
} from '../../e2e/harness.ts';
import type { FlowBenchPage, PadRound } from '../flows-page/page.tsx';
import { roundOrder } from './kit.ts';

export function buildFlowPages(outDir = join(repoRoot, '.tmp', 'bench-flows')): Promise<string> {
  const root = join(repoRoot, 'bench', 'flows-page');
  // The app's own pictures (the default avatar the Clock Result shows), as the app serves them.
  return buildSqlitePages(root, { index: join(root, 'index.html'), blank: join(root, 'blank.html') }, outDir, { publicDir: join(repoRoot, 'public') });
}

let pages: Promise<string> | null = null;

/** Runs `work` on the flow page in a fresh Chromium profile. */
async function onFlowPage<T>(work: (page: Page) => Promise<T>, launch: LaunchOptions = {}): Promise<T> {
  pages ??= buildFlowPages();
  const server: StaticServer = await serveStatic(await pages, isolationHeaders);
  const profile = newProfileDir('bench-flows');
  try {
    const browser = await launchBrowser({ ...launch, userDataDir: profile });
    try {
      await browser.page.goto(`${server.url}index.html`);
      await browser.page.waitForFunction(() => 'flowBench' in window);
      return await work(browser.page);
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
    removeDir(profile);
  }
}

const call = <K extends keyof FlowBenchPage>(page: Page, name: K, ...args: Parameters<FlowBenchPage[K]>) =>
  page.evaluate(([n, a]) => (window.flowBench[n] as (...x: unknown[]) => unknown)(...a), [name, args] as const) as Promise<
    Awaited<ReturnType<FlowBenchPage[K]>>
  >;

export interface ListFigures {
  readonly list: number[];
  readonly plain: number[];
  readonly scrollToEnd: number[];
  readonly screenOpen: number;
  readonly lines: number;
  readonly scrollable: boolean;
}

export function benchEmployeeList(options: { employees: number; rounds: number }): Promise<ListFigures> {
  return onFlowPage(async (page) => {
    const screenOpen = await call(page, 'prepareList', options.employees);
    const figures = { list: [] as number[], plain: [] as number[], scrollToEnd: [] as number[] };
    const sides = ['list', 'plain'] as const;
    await call(page, 'listRound');
    await call(page, 'plainRound');
    for (let round = 0; round < options.rounds; round++) {
      for (const side of roundOrder(sides, round)) figures[side].push(await call(page, side === 'list' ? 'listRound' : 'plainRound'));
      figures.scrollToEnd.push(await call(page, 'scrollToEnd'));
    }
    const state = await call(page, 'listState');
    if (state.lines !== options.employees || !state.scrollable) throw new Error(`the list is not whole and scrollable: ${JSON.stringify(state)}`);
    return { ...figures, screenOpen, lines: state.lines, scrollable: state.scrollable };
  });
}

export function benchClockInChromium(options: { rounds: number; actions: number; employees: number }) {
  return onFlowPage(async (page) => {
    const vfs = await call(page, 'prepareClock', options.employees);
    const figures = { app: [] as number[], raw: [] as number[], replay: [] as number[] };
    const sides = ['app', 'raw', 'replay'] as const;
    const method = { app: 'clockRound', raw: 'rawRound', replay: 'replayRound' } as const;
    for (const side of sides) await call(page, method[side], options.actions);
    for (let round = 0; round < options.rounds; round++) {
      for (const side of roundOrder(sides, round)) figures[side].push(await call(page, method[side], options.actions));
    }
    // Without isolation Chromium rounds every reading to 100 µs, as coarse as the figures measured.
    const isolated = await page.evaluate(() => crossOriginIsolated);
    return { ...figures, vfs, isolated, sent: await call(page, 'lastAction') };
  });
}

export interface PhotoClockFigures {
  readonly photo: number[];
  readonly plain: number[];
  /** Sizes of the photos the measured actions kept. */
  readonly photoBytes: number[];
}

/**
 * The PIN clock action on Enter PIN with Chromium's fake camera as the front camera: the site
 * asking for a photo against the same site without. Every action of the photo side must have
 * kept a photo, or its figure would be the one of a missed still.
 */
export async function benchPhotoClockInChromium(options: { rounds: number; actions: number; employees: number }): Promise<PhotoClockFigures> {
  const feedDir = newProfileDir('bench-camera');
  try {
    const feed = await sceneFeed(feedDir);
    return await onFlowPage(
      async (page) => {
        await call(page, 'preparePhotoClock', options.employees);
        const figures = { photo: [] as number[], plain: [] as number[], photoBytes: [] as number[] };
        const sides = ['photo', 'plain'] as const;
        const round = async (side: 'photo' | 'plain'): Promise<PadRound> => {
          const result = await call(page, 'padRound', options.actions, side === 'photo');
          const expected = side === 'photo' ? options.actions : 0;
          if (result.photos !== expected) throw new Error(`${result.photos} of ${options.actions} actions kept a photo on the ${side} side`);
          return result;
        };
        for (const side of sides) await round(side);
        for (let r = 0; r < options.rounds; r++) {
          for (const side of roundOrder(sides, r)) {
            const result = await round(side);
            figures[side].push(result.ms);
            figures.photoBytes.push(...result.photoBytes);
          }
        }
        return figures;
      },
      { fakeCameraFile: feed },
    );
  } finally {
    removeDir(feedDir);
  }
}
