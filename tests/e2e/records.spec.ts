// The record operations on the browser's SQLite build and OPFS, through the test page.
import { describe, expect, it } from 'vitest';

import { harnessPagePerFile } from './support/session';

const session = harnessPagePerFile();

describe('records on the browser platform', () => {
  it('passes every shared record case', async () => {
    const outcomes = await session.browser.page.evaluate(
      () => window.__harness.recordsContract!() as Promise<{ name: string; ok: boolean; error?: string }[]>,
    );
    expect(outcomes.length).toBeGreaterThan(0);
    expect(outcomes.filter((o) => !o.ok)).toEqual([]);
  });
});
