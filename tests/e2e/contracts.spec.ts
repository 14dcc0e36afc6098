// The shared contract suites (files, SQLite access layer, secure store) against the
// browser platform in Chromium, plus what only the browser side can show.
import { describe, expect, it } from 'vitest';
import { contractSuites } from '../../src/platform/contract/index';
import { callHarness } from './support/harness';
import { harnessPagePerFile } from './support/session';

interface CaseOutcome {
  suite: string;
  name: string;
  ok: boolean;
  error?: string;
}

const session = harnessPagePerFile();

describe('browser platform', () => {
  it('passes every case of the shared contract suites', async () => {
    const outcomes = await callHarness<CaseOutcome[]>(session.browser.page, 'runContracts');
    // Every case the suites hold for the browser's file layer ran: a page that ran fewer (or
    // none) would otherwise pass.
    const expected = Object.entries(contractSuites).flatMap(([suite, build]) =>
      build(() => Promise.reject(new Error('only listed here')), { combinedFileOperations: true }).map(
        (c) => `${suite}: ${c.name}`,
      ),
    );
    expect(
      expected.filter((name) => name.includes('combined copy') || name.includes('walking files')),
    ).toHaveLength(2);
    expect(expected.length).toBeGreaterThan(0);
    expect(outcomes.map((o) => `${o.suite}: ${o.name}`)).toEqual(expected);
    const failed = outcomes.filter((o) => !o.ok).map((o) => `${o.suite}: ${o.name}: ${o.error}`);
    expect(failed).toEqual([]);
  });

  it("flushes an attached photo's copy before it is moved into place, whole and in pieces", async () => {
    // A photo-sized file is copied in one piece; one past the whole-digest limit in 1 MiB pieces.
    const sizes = [3 * 1024 * 1024 + 5, 17 * 1024 * 1024 + 3];
    const seen = await callHarness<{ size: number; history: string[] | null }[]>(
      session.browser.page,
      'mediaDurabilitySteps',
      sizes,
    );
    expect(seen).toEqual(
      sizes.map((size) => ({ size, history: ['copied', 'flushed', 'renamed', 'renamed'] })),
    );
  });

  it("flushes a camera's still where it lies before it is moved into place, whole and in pieces", async () => {
    const sizes = [3 * 1024 * 1024 + 5, 17 * 1024 * 1024 + 3];
    const seen = await callHarness<{ size: number; history: string[] | null }[]>(
      session.browser.page,
      'mediaDurabilitySteps',
      sizes,
      true,
    );
    expect(seen).toEqual(
      sizes.map((size) => ({ size, history: ['written', 'flushed', 'renamed', 'renamed'] })),
    );
  });

  it('digests files as a stream exactly as WebCrypto digests the whole buffer', async () => {
    // Sizes around the SHA-256 block and padding limits, a photo's size, and past the size
    // above which the file is digested in 1 MiB pieces (one piece plus a tail).
    const sizes = [0, 1, 55, 56, 64, 65, 65_535, 65_536, 65_537, 3 * 1024 * 1024 + 11, 17 * 1024 * 1024 + 5];
    const results = await callHarness<{ size: number; ours: string; webCrypto: string }[]>(
      session.browser.page,
      'compareSha256',
      sizes,
    );
    // Every size answered: a loop over nothing would pass.
    expect(results.map((r) => r.size)).toEqual(sizes);
    for (const r of results) {
      expect(r.ours, `file of ${r.size} bytes`).toBe(r.webCrypto);
    }
  });

  it('keeps secure store values encrypted at rest under a key that cannot be exported', async () => {
    const secret = 'token-' + Math.random().toString(36).slice(2);
    const seen = await callHarness<Record<string, unknown>>(
      session.browser.page,
      'secureStoreAtRest',
      'collector_token',
      secret,
    );
    expect(seen).toMatchObject({
      plaintextFound: false,
      keyCount: 1,
      extractable: false,
      exportRejected: true,
      readBack: secret,
    });
  });

  it('applies secure store calls in the order they were made', async () => {
    const key = 'order_' + Math.random().toString(36).slice(2);
    expect(await callHarness(session.browser.page, 'secureStoreInOrder', key)).toEqual({
      afterWrites: 'second',
      afterDelete: null,
    });
  });

  it('reports each connectivity change once, and runs an action after the next frame', async () => {
    const { page, context } = session.browser;
    const first = await callHarness<{ current: string[] }>(page, 'watchDevice');
    expect(first.current).not.toContain('none');
    const read = () => callHarness<{ events: string[]; current: string[] }>(page, 'deviceEvents');
    expect((await read()).events).toEqual(['frame']);

    await context.setOffline(true);
    expect(await read()).toEqual({ events: ['connectivity none'], current: ['none'] });
    await context.setOffline(false);
    const online = await read();
    expect(online.events).toHaveLength(1);
    expect(online.current).not.toContain('none');
  });
});
