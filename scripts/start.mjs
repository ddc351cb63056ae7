// npm start: install what is missing, build the app pointing at this machine's back office,
// then run the back office, which serves the app beside its web service. The app is built into
// STATIC_DIR when it is set (./dist otherwise), the folder the back office serves.
//
// Every step runs as a direct child of this process (node itself, never through npx, whose
// wrapper processes do not pass signals on), so SIGINT or SIGTERM here reaches the step under
// way: a stop during the build ends the build, and a stop while serving lets the back office
// close and free its port before this process exits with its status. The back office also
// stops when this process disappears without passing a signal on (SIGKILL): it watches the IPC
// channel to it.
//
// `npm start -- --lan` (or LAN=1) serves https to the phones on this network instead: the app
// is built with the service address by this machine's name (server/lan.ts decides it).
import { execFileSync, spawn } from 'node:child_process';

const lan = process.argv.includes('--lan') || process.env.LAN === '1';
const port = process.env.PORT ?? '8080';
// Unset in LAN mode: the back office listens on every address, which phones need.
const host = process.env.HOST ?? (lan ? undefined : '127.0.0.1');
const staticDir = process.env.STATIC_DIR || 'dist';
const lanOrigin = () =>
  execFileSync(process.execPath, ['--import', 'tsx', 'server/lan-origin.ts'], { encoding: 'utf8', env: { ...process.env, PORT: port } }).trim();

let current = null;
let stopping = null;

function stop(signal) {
  stopping ??= signal;
  if (current && current.exitCode === null && current.signalCode === null) current.kill(signal);
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));

// Under `npm start` this process is a child of the shell npm runs scripts in, and a SIGTERM to
// npm ends that shell without reaching us: being handed to another parent is the sign to stop.
if (process.env.npm_lifecycle_event === 'start') {
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop('SIGTERM');
  }, 250).unref();
}

/** Runs node with these arguments and resolves with how it ended. */
function node(args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: 'inherit', ...options });
    current = child;
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      current = null;
      resolve({ code, signal });
    });
  });
}

function exitLike({ code, signal }) {
  if (signal) process.exit(128 + ({ SIGINT: 2, SIGTERM: 15, SIGKILL: 9 }[signal] ?? 1));
  process.exit(code ?? 1);
}

async function step(args, options) {
  const ended = await node(args, options);
  if (stopping || ended.code !== 0) exitLike(ended);
}

await step(['scripts/ensure-deps.mjs']);
const serviceUrl =
  process.env.DEFAULT_SERVER_URL ?? (lan ? `${lanOrigin()}/api` : `http://${host.includes(':') ? `[${host}]` : host}:${port}/api`);
console.log(`Building the app (default server address ${serviceUrl})...`);
await step(['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', staticDir], {
  env: { ...process.env, DEFAULT_SERVER_URL: serviceUrl },
});
const served = await node(['--import', 'tsx', 'server/main.ts'], {
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: { ...process.env, ...(host === undefined ? {} : { HOST: host }), PORT: port, STATIC_DIR: staticDir, ...(lan ? { LAN: '1' } : {}) },
});
// Asked to stop, the back office says so itself; any other end is a crash, said plainly so that
// whoever watches (a terminal, a supervisor's log) does not take it for a shutdown.
if (!stopping && (served.signal || served.code !== 0)) {
  const how = served.signal ? `was killed by ${served.signal}` : `exited with code ${served.code}`;
  console.error(`npm start: the back office ${how} without being asked to stop (its last lines are above).`);
}
exitLike(served);
