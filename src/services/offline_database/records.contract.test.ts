// The shared record cases against the Node platform, on real files and real SQLite.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, it } from 'vitest';

import { createNodePlatform } from '../../platform/node';
import { recordsContract } from './records.contract';

const root = mkdtempSync(join(tmpdir(), 'records-contract-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('records contract', () => {
  for (const contractCase of recordsContract(() => Promise.resolve(createNodePlatform({ root })))) {
    it(contractCase.name, () => contractCase.run());
  }
});
