// The shared contract suites against the Node platform, on real files and real SQLite.
import { mkdtempSync, rmSync } from 'node:fs';
import { symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, it } from 'vitest';

import { createNodePlatform } from '../node';
import { contractSuites } from './index';

const root = mkdtempSync(join(tmpdir(), 'contract-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// Same root on every call: the suites expect one storage shared by all platform instances.
const makePlatform = () => Promise.resolve(createNodePlatform({ root }));
const extras = { symlink: (target: string, path: string) => symlink(target, path) };

for (const [service, suite] of Object.entries(contractSuites)) {
  describe(service, () => {
    for (const contractCase of suite(makePlatform, extras)) {
      it(contractCase.name, () => contractCase.run());
    }
  });
}
