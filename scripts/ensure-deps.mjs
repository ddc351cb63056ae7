// Installs what a fresh clone lacks before the app is built or tested: npm packages when
// node_modules is missing or older than the lock file, and (as root, with apt) Debian's
// chromium and ffmpeg for the browser journeys, since no browser can be downloaded here.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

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

const wantBrowser = process.argv.includes('--browser');
if (wantBrowser && !process.env.CHROMIUM_PATH) {
  const missing = ['chromium', 'ffmpeg'].filter((command) => !has(command));
  if (missing.length > 0) {
    if (process.getuid?.() === 0 && has('apt-get')) {
      console.log(`Installing ${missing.join(' and ')} from Debian...`);
      run('apt-get update -qq');
      run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`);
    } else {
      console.error(`The browser journeys need ${missing.join(' and ')}: apt-get install ${missing.join(' ')} (or set CHROMIUM_PATH).`);
      process.exit(1);
    }
  }
}
