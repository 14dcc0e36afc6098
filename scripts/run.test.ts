// The start/test runner on a copy of the repository's skeleton: a stand-in `npm` on PATH records
// what it was asked and installs stub tools, so the decisions are tested without a real install.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = path.resolve(import.meta.dirname, 'run.js');
const NODE = process.execPath;
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vi-run-'));
  folders.push(folder);
  return folder;
}

function executable(file: string, body: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
}

// One package, and one optional package for another platform that npm never installs here.
const lock = (version: string): string =>
  JSON.stringify({
    lockfileVersion: 3,
    packages: {
      '': {},
      'node_modules/a': { version },
      'node_modules/@esbuild/aix-ppc64': { version: '1.0.0', optional: true, os: ['aix'] },
    },
  });

/** A checkout with the runner, a lock file, and `npm`, `node` (and maybe more) on a private PATH. */
function checkout(): { root: string; binDir: string; log: string } {
  const root = tempFolder();
  const binDir = path.join(root, 'fake-bin');
  const log = path.join(root, 'calls.log');
  fs.mkdirSync(path.join(root, 'scripts'));
  fs.copyFileSync(SCRIPT, path.join(root, 'scripts', 'run.js'));
  fs.writeFileSync(path.join(root, 'package-lock.json'), lock('1.0.0'));
  fs.mkdirSync(binDir);
  fs.symlinkSync(NODE, path.join(binDir, 'node'));
  // The few shell tools the stand-ins use; nothing that could be a browser or a package manager.
  for (const tool of ['mkdir', 'chmod']) {
    const found = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
    fs.symlinkSync(found, path.join(binDir, tool));
  }
  // "npm ci": record it, then leave what npm leaves: its install record and the tools' launchers.
  executable(
    path.join(binDir, 'npm'),
    [
      `echo "npm $*" >> "${log}"`,
      'mkdir -p node_modules/.bin',
      // npm's record of the install: the lock's packages without the other platform's one.
      `node -e 'const l=require("./package-lock.json");delete l.packages["node_modules/@esbuild/aix-ppc64"];` +
        `require("fs").writeFileSync("node_modules/.package-lock.json",JSON.stringify(l))'`,
      ...['vite', 'tsx'].map(
        (tool) =>
          `printf '#!/bin/sh\\necho "${tool} $*" >> "${log}"\\n' > node_modules/.bin/${tool}; chmod +x node_modules/.bin/${tool}`,
      ),
    ].join('\n'),
  );
  return { root, binDir, log };
}

/**
 * Runs the runner; `uid` makes it see that user id (0: root), whoever runs the tests, through a
 * script loaded before it.
 */
function runner(
  root: string,
  binDir: string,
  args: string[],
  env: Record<string, string> = {},
  uid?: number,
) {
  const preload: string[] = [];
  if (uid !== undefined) {
    const file = path.join(root, `uid-${uid}.cjs`);
    fs.writeFileSync(file, `process.getuid = () => ${uid};\n`);
    preload.push('--require', file);
  }
  const result = spawnSync(NODE, [...preload, path.join(root, 'scripts', 'run.js'), ...args], {
    cwd: root,
    encoding: 'utf8',
    env: { HOME: root, PATH: binDir, ...env },
  });
  return { status: result.status, output: result.stdout + result.stderr };
}

const calls = (log: string): string[] =>
  fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [];

describe('npm start on a checkout', () => {
  it('installs only when node_modules is missing or behind the lock file, then builds and serves', () => {
    const { root, binDir, log } = checkout();

    const first = runner(root, binDir, ['start', '--https']);
    expect(first.status, first.output).toBe(0);
    expect(calls(log)).toEqual(['npm ci', 'vite build --logLevel warn', 'tsx server/main.ts --https']);
    expect(first.output).toMatch(/✔ install dependencies \(npm ci: node_modules is missing\) \(\d+\.\d s\)/);
    expect(first.output).toMatch(/✔ build the app \(vite build\) \(\d+\.\d s\)/);

    // A lock file touched by a checkout but pinning the same packages costs no reinstall.
    fs.rmSync(log);
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(root, 'package-lock.json'), later, later);
    expect(runner(root, binDir, ['start']).status).toBe(0);
    expect(calls(log)[0]).toBe('vite build --logLevel warn');

    // A lock file that pins something else does.
    fs.rmSync(log);
    fs.writeFileSync(path.join(root, 'package-lock.json'), lock('2.0.0'));
    fs.utimesSync(path.join(root, 'package-lock.json'), later, later);
    const changed = runner(root, binDir, ['start']);
    expect(calls(log)[0]).toBe('npm ci');
    expect(changed.output).toContain('package-lock.json is newer than node_modules');
  });
});

describe('finding Chromium for npm test', () => {
  it.each([
    ['chromium-browser on PATH', ['chromium-browser'], false, /Chromium: .*\/chromium-browser$/m],
    ['google-chrome on PATH', ['google-chrome'], false, /Chromium: .*\/google-chrome$/m],
    ['chromium before google-chrome', ['google-chrome', 'chromium'], false, /Chromium: .*\/chromium$/m],
    ['CHROMIUM_PATH before PATH', ['chromium'], true, /Chromium: .*\/own-chrome$/m],
  ])('takes %s', (_case, names, configured, expected) => {
    const { root, binDir } = checkout();
    for (const name of names) executable(path.join(binDir, name), 'exit 0');
    const own = path.join(root, 'browsers', 'own-chrome');
    if (configured) executable(own, 'exit 0');
    const result = runner(root, binDir, ['find-chromium'], configured ? { CHROMIUM_PATH: own } : {});
    expect(result.status, result.output).toBe(0);
    expect(result.output).toMatch(expected);
  });

  it('stops at once with one line naming the install command when there is no apt-get', () => {
    const { root, binDir } = checkout();
    const result = runner(root, binDir, ['find-chromium']);
    expect(result.status).toBe(1);
    const lines = result.output.trim().split('\n');
    expect(lines.at(-1)).toBe(
      'Chromium not found (CHROMIUM_PATH, chromium, chromium-browser, google-chrome): install Chromium with ' +
        'your system package manager (Debian/Ubuntu: sudo apt-get install chromium), or set CHROMIUM_PATH.',
    );
  });

  it('refuses a CHROMIUM_PATH that is not an executable', () => {
    const { root, binDir } = checkout();
    const result = runner(root, binDir, ['find-chromium'], { CHROMIUM_PATH: path.join(root, 'nothing') });
    expect(result.status).toBe(1);
    expect(result.output).toContain('which is not an executable file');
  });

  it.each([
    { who: 'root', uid: 0 },
    { who: 'another user', uid: 1000 },
  ])("installs Debian's chromium with apt-get only as root: run as $who", ({ uid }) => {
    const { root, binDir, log } = checkout();
    // A stand-in apt-get: records its calls and "installs" a chromium onto PATH.
    executable(
      path.join(binDir, 'apt-get'),
      `echo "apt-get $*" >> "${log}"\n[ "$1" = install ] && printf '#!/bin/sh\\n' > "${binDir}/chromium" && chmod +x "${binDir}/chromium"\nexit 0`,
    );
    const result = runner(root, binDir, ['find-chromium'], {}, uid);
    if (uid === 0) {
      expect(result.status, result.output).toBe(0);
      expect(calls(log)).toEqual(['apt-get update', 'apt-get install -y chromium']);
      expect(result.output).toMatch(/Chromium: .*\/chromium$/m);
    } else {
      expect(result.status).toBe(1);
      expect(result.output.trim().split('\n').at(-1)).toContain('sudo apt-get install -y chromium');
      expect(calls(log)).toEqual([]);
    }
  });
});
