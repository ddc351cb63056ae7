// Installs what a fresh clone lacks before the app is built or tested: npm packages when
// node_modules is missing or older than the lock file, and (as root, with apt) Debian's
// chromium and ffmpeg for the browser journeys, since no browser can be downloaded here, and
// Debian's postgresql for the tests and benchmark that run the back office on PostgreSQL.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';

const run = (command) => execSync(command, { stdio: 'inherit' });
const has = (command) => {
  try {
    execSync(`command -v ${command}`, { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
};

const marker = 'node_modules/.package-lock.json';
if (!existsSync(marker) || statSync(marker).mtimeMs < statSync('package-lock.json').mtimeMs) {
  console.log('Installing npm packages (npm ci)...');
  run('npm ci --no-audit --no-fund');
}

// The server binaries only: the tests start a throw-away cluster of their own.
const hasPostgres = () => {
  const root = '/usr/lib/postgresql';
  return existsSync(root) && readdirSync(root).some((version) => existsSync(`${root}/${version}/bin/initdb`));
};

const missing = [];
if (process.argv.includes('--browser') && !process.env.CHROMIUM_PATH) {
  missing.push(...['chromium', 'ffmpeg'].filter((command) => !has(command)));
}
if (process.argv.includes('--postgres') && !hasPostgres()) missing.push('postgresql');
if (missing.length > 0) {
  if (process.getuid?.() === 0 && has('apt-get')) {
    console.log(`Installing ${missing.join(' and ')} from Debian...`);
    run('apt-get update -qq');
    run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`);
  } else {
    console.error(`The tests need ${missing.join(' and ')}: apt-get install ${missing.join(' ')} (or set CHROMIUM_PATH for the browser).`);
    process.exit(1);
  }
}
