// The browser build's composition root: the one place that picks the adapters.
import { render } from 'preact';
import { App } from './core/app.ts';
import { messageOf } from './core/failure.ts';
import { DialogLayer } from './platform/dialog-layer.ts';
import type { Platform } from './platform/ports.ts';
import { CameraScanner } from './platform/web/scanner.ts';
import { webDevice } from './platform/web/web-device.ts';
import { FetchHttpClient } from './platform/web/web-http.ts';
import { WebNetwork } from './platform/web/web-network.ts';
import { WebPosition } from './platform/web/web-position.ts';
import { WebShell } from './platform/web/web-shell.ts';
import { WebSqlService } from './platform/web/web-sql.ts';
import { LocalStorageStore } from './platform/web/web-store.ts';
import { webTimers } from './platform/web/web-timers.ts';
import { FetchFileUploader } from './platform/web/web-upload.ts';
import { screenFactories, screenViews } from './screens.tsx';
import { AppView } from './ui/app-view.tsx';
import './styles.css';

function start(): void {
  const root = document.getElementById('root')!;
  let store;
  try {
    store = new LocalStorageStore();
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
    scanner: new CameraScanner(),
    position: new WebPosition(),
    network: new WebNetwork(),
    device: webDevice(),
    dialogs,
    timers: webTimers,
    shell: new WebShell(),
    settings: { defaultServerUrl: __DEFAULT_SERVER_URL__, requestTimeoutMs: __REQUEST_TIMEOUT_MS__ },
  };
  const app = new App(platform, screenFactories, (error) => console.error(error));
  render(<AppView app={app} views={screenViews} dialogs={dialogs} />, root);
  app.open('index');
  // Pending records go to the service by themselves whenever it can be reached.
  app.startBackgroundSending();
  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    navigator.serviceWorker.register('./sw.js').catch((error: unknown) => console.warn('offline start unavailable', error));
  }
}

start();
