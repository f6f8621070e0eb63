// Installs what the commands need before they run: npm packages from the lock file when
// node_modules is missing or older than the lock, Debian's ffmpeg (it makes the live rooms' HLS
// renditions; the tests need it) and, with --browser, Debian's Chromium and the openssl the LAN
// certificates are made with.
import { execFileSync, execSync } from 'node:child_process';
import fs from 'node:fs';

const wantBrowser = process.argv.includes('--browser');

function lockIsNewerThanModules() {
  if (!fs.existsSync('node_modules/.package-lock.json')) return true;
  return fs.statSync('package-lock.json').mtimeMs > fs.statSync('node_modules/.package-lock.json').mtimeMs;
}

function onPath(name) {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

if (lockIsNewerThanModules()) {
  console.log('Installing npm packages from the lock file…');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
}

const ffmpegPath = process.env.FFMPEG_PATH;
if (ffmpegPath ? !fs.existsSync(ffmpegPath) : !onPath('ffmpeg')) {
  if (process.getuid?.() === 0 && !ffmpegPath) {
    console.log('Installing ffmpeg from Debian packages…');
    execSync('apt-get update && apt-get install -y ffmpeg', { stdio: 'inherit' });
  } else if (wantBrowser) {
    console.error('ffmpeg was not found. Install it (sudo apt-get install ffmpeg) or set FFMPEG_PATH.');
    process.exit(1);
  } else {
    console.log('ffmpeg was not found (sudo apt-get install ffmpeg): live rooms will have no HLS.');
  }
}

if (wantBrowser && !process.env.CHROMIUM_PATH && !onPath('chromium') && !onPath('chromium-browser')) {
  if (process.getuid?.() === 0) {
    console.log('Installing Chromium from Debian packages…');
    execSync('apt-get update && apt-get install -y chromium', { stdio: 'inherit' });
  } else {
    console.error('Chromium was not found. Install it (sudo apt-get install chromium) or set CHROMIUM_PATH.');
    process.exit(1);
  }
}

if (wantBrowser && !onPath('openssl')) {
  if (process.getuid?.() === 0) {
    console.log('Installing openssl from Debian packages…');
    execSync('apt-get update && apt-get install -y openssl', { stdio: 'inherit' });
  } else {
    console.error('openssl was not found. Install it (sudo apt-get install openssl).');
    process.exit(1);
  }
}
