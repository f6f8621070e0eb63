// Installs what the commands need before they run: npm packages from the lock file when
// node_modules is missing or older than the lock, Debian's ffmpeg (it makes the live rooms' HLS
// renditions; the tests need it) and, with --browser, Debian's Chromium and the openssl the LAN
// certificates are made with. A long install says what it is doing and how long it has been at
// it, so a first start is not silence.
import { execFileSync, spawn } from 'node:child_process';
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

/** Runs `command`, saying `what` at once (with `note`) and again every 20 s until it ends. */
async function runSaying(what, note, command, args) {
  console.log(`${what} (${note})…`);
  const started = Date.now();
  const elapsed = () => `${Math.round((Date.now() - started) / 1000)} s`;
  const ticker = setInterval(() => console.log(`  still ${what.toLowerCase()} (${elapsed()})`), 20_000);
  try {
    const code = await new Promise((resolve, reject) => {
      const child = spawn(command, args, { stdio: 'inherit' });
      child.once('error', reject);
      child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
    });
    if (code !== 0) {
      console.error(`${what} failed (exit ${code}).`);
      process.exit(code);
    }
    console.log(`${what}: done in ${elapsed()}.`);
  } finally {
    clearInterval(ticker);
  }
}

/** Installs a Debian package, saying so while apt works. */
function aptInstall(name) {
  return runSaying(`Installing ${name} from Debian packages`, 'once', 'sh', [
    '-c',
    `apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y ${name}`,
  ]);
}

if (lockIsNewerThanModules()) {
  await runSaying('Installing npm packages from the lock file', 'the first time takes a few minutes', 'npm', [
    'ci',
    '--no-audit',
    '--no-fund',
  ]);
}

const ffmpegPath = process.env.FFMPEG_PATH;
if (ffmpegPath ? !fs.existsSync(ffmpegPath) : !onPath('ffmpeg')) {
  if (process.getuid?.() === 0 && !ffmpegPath) {
    await aptInstall('ffmpeg');
  } else if (wantBrowser) {
    console.error('ffmpeg was not found. Install it (sudo apt-get install ffmpeg) or set FFMPEG_PATH.');
    process.exit(1);
  } else {
    console.log('ffmpeg was not found (sudo apt-get install ffmpeg): live rooms will have no HLS.');
  }
}

if (wantBrowser && !process.env.CHROMIUM_PATH && !onPath('chromium') && !onPath('chromium-browser')) {
  if (process.getuid?.() === 0) {
    await aptInstall('chromium');
  } else {
    console.error('Chromium was not found. Install it (sudo apt-get install chromium) or set CHROMIUM_PATH.');
    process.exit(1);
  }
}

if (wantBrowser && !onPath('openssl')) {
  if (process.getuid?.() === 0) {
    await aptInstall('openssl');
  } else {
    console.error('openssl was not found. Install it (sudo apt-get install openssl).');
    process.exit(1);
  }
}
