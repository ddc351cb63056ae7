// npm start: install what is missing, build the app pointing at this machine's back office,
// then run the back office, which serves the app beside its web service.
import { execSync, spawn } from 'node:child_process';

execSync('node scripts/ensure-deps.mjs', { stdio: 'inherit' });
const host = process.env.HOST ?? '127.0.0.1';
const port = process.env.PORT ?? '8080';
const serviceUrl = process.env.DEFAULT_SERVER_URL ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}/api`;
console.log(`Building the app (default server address ${serviceUrl})...`);
execSync('npx vite build --logLevel warn', { stdio: 'inherit', env: { ...process.env, DEFAULT_SERVER_URL: serviceUrl } });
const server = spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit', env: { ...process.env, HOST: host, PORT: port } });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
