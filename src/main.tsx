// The browser build's composition root: the one place that picks the adapters.
import { render } from 'preact';
import { App } from './core/app.ts';
import { messageOf } from './core/failure.ts';
import { stateKeys } from './core/state-store.ts';
import { DialogLayer } from './platform/dialog-layer.ts';
import type { KeyValueStore, Platform } from './platform/ports.ts';
import { webDevice } from './platform/web/web-device.ts';
import { FetchHttpClient } from './platform/web/web-http.ts';
import { WebNetwork } from './platform/web/web-network.ts';
import { WebPosition } from './platform/web/web-position.ts';
import { WebShell } from './platform/web/web-shell.ts';
import { WebSqlService } from './platform/web/web-sql.ts';
import { IndexedDbKeyValue } from './platform/web/web-durable-store.ts';
import { LocalStorageStore } from './platform/web/web-store.ts';
import { webTimers } from './platform/web/web-timers.ts';
import { FetchFileUploader } from './platform/web/web-upload.ts';
import { LazyScanner } from './platform/web/lazy-scanner.ts';
import { OpfsFiles } from './platform/web/opfs-files.ts';
import { WebPhotoCamera } from './platform/web/web-camera.ts';
import { WriteThroughStore } from './platform/write-through-store.ts';
import { screenFactories, screenViews } from './screens.tsx';
import { AppView } from './ui/app-view.tsx';
import './styles.css';
import './registration/employee.css';

/**
 * localStorage with its durable copy, brought in step before anything reads it: after a crash
 * the copy puts back what localStorage had not yet written to disk.
 */
async function durableStore(local: LocalStorageStore): Promise<KeyValueStore> {
  const report = (error: unknown) => console.warn('the durable copy of the settings is not in use:', error);
  // A copy that is slow to answer (a blocked IndexedDB) must not keep the app from starting.
  return WriteThroughStore.start(local, IndexedDbKeyValue.open(), { keys: stateKeys, report, startLimitMs: 3000 });
}

async function start(): Promise<void> {
  const root = document.getElementById('root')!;
  let store;
  try {
    store = await durableStore(new LocalStorageStore());
  } catch (error) {
    root.textContent = messageOf(error);
    return;
  }
  const dialogs = new DialogLayer();
  const platform: Platform = {
    store,
    sql: new WebSqlService(),
    http: new FetchHttpClient(),
    uploader: new FetchFileUploader(),
    scanner: new LazyScanner(),
    position: new WebPosition(),
    network: new WebNetwork(),
    device: webDevice(),
    dialogs,
    timers: webTimers,
    shell: new WebShell(),
    settings: { defaultServerUrl: __DEFAULT_SERVER_URL__, requestTimeoutMs: __REQUEST_TIMEOUT_MS__, clockRequestTimeoutMs: __CLOCK_REQUEST_TIMEOUT_MS__ },
    camera: new WebPhotoCamera(),
    files: new OpfsFiles(),
  };
  const app = new App(platform, screenFactories, (error) => console.error(error));
  // The database worker and its engine take longer to start than the first screen takes to
  // draw: start them first, so the Home screen's start-up finds the database on its way. A
  // failure is the app's notice, and the screens try again as they always do.
  const opening = app.database();
  opening.catch(() => {});
  render(<AppView app={app} views={screenViews} dialogs={dialogs} />, root);
  app.open('index');
  // Pending records go to the service by themselves whenever it can be reached.
  app.startBackgroundSending();
  // Photos whose events are gone (accepted just before a crash, erased) are not kept.
  app.detach(opening.then(() => app.tidyPhotos(), () => {}));
  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    // Installing the worker fetches every file of the app, both wasm engines included: it waits
    // until the database is open, so a first visit's start does not share the network with it.
    const register = () =>
      navigator.serviceWorker.register('./sw.js').then(
        () => {},
        (error: unknown) => console.warn('offline start unavailable', error),
      );
    opening.then(register, register).catch(() => {});
  }
}

start().catch((error: unknown) => console.error(error));
