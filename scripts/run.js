// `npm start` and `npm test` on any checkout, a fresh clone included: install what is missing,
// then build and serve, or check and test, printing every phase with its time so that a first
// run never looks hung. Node built-ins only: this runs before node_modules exists.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

class PhaseFailure extends Error {
  constructor(message, exitCode = 1) {
    super(message);
    this.exitCode = exitCode;
  }
}

function seconds(since) {
  return `${((performance.now() - since) / 1000).toFixed(1)} s`;
}

/** Runs one phase: prints its name, then its outcome with the time it took. */
async function phase(name, run) {
  const started = performance.now();
  console.log(`▶ ${name}`);
  try {
    const result = await run();
    console.log(`✔ ${name} (${seconds(started)})`);
    return result;
  } catch (error) {
    console.error(`✖ ${name} (${seconds(started)})`);
    throw error;
  }
}

/**
 * Runs `command` with its output held back and printed whole when it ends, so that phases run
 * side by side do not interleave their lines.
 */
function runQuietly(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], ...options });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', (error) => reject(new PhaseFailure(`${command}: ${error.message}`)));
    child.on('close', (code, signal) => {
      const text = Buffer.concat(output).toString();
      if (text.trim() !== '') process.stdout.write(text.endsWith('\n') ? text : text + '\n');
      if (code === 0) return resolve();
      const how = signal === null ? `exit code ${code}` : `signal ${signal}`;
      reject(new PhaseFailure(`${path.basename(command)} ${args.join(' ')} failed (${how})`, code ?? 1));
    });
  });
}

/** Runs phases side by side, each printed with its own time; fails once all have ended. */
async function phasesTogether(phases) {
  const outcomes = await Promise.allSettled(phases.map(([name, work]) => phase(name, work)));
  const failed = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failed) throw failed.reason;
}

function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('error', (error) => reject(new PhaseFailure(`${command}: ${error.message}`)));
    child.on('exit', (code, signal) => {
      if (code === 0) return resolve();
      const how = signal === null ? `exit code ${code}` : `signal ${signal}`;
      reject(new PhaseFailure(`${path.basename(command)} ${args.join(' ')} failed (${how})`, code ?? 1));
    });
  });
}

// --- dependencies -------------------------------------------------------------------------

function lockedPackages(lockFile) {
  return JSON.parse(fs.readFileSync(lockFile, 'utf8')).packages ?? {};
}

/**
 * Whether what npm installed is what the lock file pins. npm's record leaves out optional
 * packages for other platforms, so a package missing from it counts only when it is not optional.
 */
function installedMatchesLock(installedFile, lockFile) {
  const installed = lockedPackages(installedFile);
  const locked = lockedPackages(lockFile);
  for (const [key, entry] of Object.entries(locked)) {
    if (key === '') continue;
    const present = installed[key];
    if (present === undefined) {
      if (entry.optional || entry.devOptional) continue;
      return false;
    }
    if (present.version !== entry.version) return false;
  }
  return Object.keys(installed).every((key) => key in locked);
}

/**
 * Why `npm ci` must run, or null when node_modules is current. node_modules counts as older than
 * package-lock.json only when npm's record of what it installed is older and also differs, so a
 * checkout that merely touched the lock file costs no reinstall.
 */
function installReason() {
  const lock = path.join(root, 'package-lock.json');
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  if (!fs.existsSync(path.join(root, 'node_modules'))) return 'node_modules is missing';
  if (!fs.existsSync(installed)) return 'node_modules was not installed by npm';
  if (fs.statSync(installed).mtimeMs >= fs.statSync(lock).mtimeMs) return null;
  if (installedMatchesLock(installed, lock)) return null;
  return 'package-lock.json is newer than node_modules';
}

async function ensureDependencies() {
  const reason = installReason();
  if (reason === null) return;
  await phase(`install dependencies (npm ci: ${reason})`, () => run(npm, ['ci']));
}

// --- Chromium -----------------------------------------------------------------------------

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function onPath(name) {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (folder === '') continue;
    const candidate = path.join(folder, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    try {
      fs.accessSync(configured, fs.constants.X_OK);
      return configured;
    } catch {
      throw new PhaseFailure(`CHROMIUM_PATH is set to "${configured}", which is not an executable file.`);
    }
  }
  for (const name of BROWSER_NAMES) {
    const found = onPath(name);
    if (found !== null) return found;
  }
  return null;
}

async function ensureChromium() {
  let found = findChromium();
  if (found === null) {
    const aptGet = onPath('apt-get');
    const isRoot = process.getuid?.() === 0;
    if (aptGet === null || !isRoot) {
      const how =
        aptGet === null
          ? 'install Chromium with your system package manager (Debian/Ubuntu: sudo apt-get install chromium)'
          : 'install it with: sudo apt-get install -y chromium';
      throw new PhaseFailure(
        `Chromium not found (CHROMIUM_PATH, chromium, chromium-browser, google-chrome): ${how}, or set CHROMIUM_PATH.`,
      );
    }
    // Debian's own package: a browser build is never downloaded from anywhere else.
    await phase('install Chromium (apt-get install chromium)', async () => {
      await run(aptGet, ['update']);
      await run(aptGet, ['install', '-y', 'chromium'], {
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    });
    found = findChromium();
    if (found === null) throw new PhaseFailure('apt-get installed chromium, but no chromium is on PATH.');
  }
  console.log(`Chromium: ${found}`);
  return found;
}

// --- commands -----------------------------------------------------------------------------

async function start(args) {
  await ensureDependencies();
  await phase('build the app (vite build)', () => run(bin('vite'), ['build', '--logLevel', 'warn']));
  console.log('▶ serve (Ctrl+C stops)');
  const server = spawn(bin('tsx'), [path.join('server', 'main.ts'), ...args], {
    cwd: root,
    stdio: 'inherit',
  });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => server.kill(signal));
  }
  const code = await new Promise((resolve) => server.on('exit', (exitCode) => resolve(exitCode ?? 1)));
  process.exitCode = code;
}

async function test() {
  await ensureDependencies();
  const chromium = await phase('find Chromium', ensureChromium);
  const env = { ...process.env, CHROMIUM_PATH: chromium };
  // The three static checks only read the sources: they run side by side.
  await phasesTogether([
    ['typecheck', () => runQuietly(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json'])],
    ['lint', () => runQuietly(bin('eslint'), ['--max-warnings', '0', '.'])],
    ['format check', () => runQuietly(bin('prettier'), ['--check', '--log-level', 'warn', '.'])],
  ]);
  await phase('Node tests', () => run(bin('vitest'), ['run'], { env }));
  await phase('build with test pages', () =>
    run(bin('vite'), ['build', '--logLevel', 'warn'], { env: { ...env, VI_TEST_PAGES: '1' } }),
  );
  // Browser test files run side by side (vitest.e2e.config.ts says how many at once).
  await phase('browser tests', () =>
    run(bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts'], { env }),
  );
}

const COMMANDS = { start, test, 'find-chromium': () => phase('find Chromium', ensureChromium) };

const [command, ...rest] = process.argv.slice(2);
const chosen = COMMANDS[command ?? ''];
if (chosen === undefined) {
  console.error(`Usage: node scripts/run.js ${Object.keys(COMMANDS).join('|')} [arguments]`);
  process.exit(2);
}
const started = performance.now();
chosen(rest).then(
  () => {
    if (command === 'test') console.log(`All checks passed (${seconds(started)}).`);
  },
  (error) => {
    console.error(error instanceof PhaseFailure ? error.message : error);
    process.exit(error instanceof PhaseFailure ? error.exitCode : 1);
  },
);
