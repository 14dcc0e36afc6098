// Runs every bench/*.bench.ts in Chromium against the built app (the npm script builds it
// with the test pages) and prints each figure with its ratio to a baseline measured in the
// same run.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startApp, type StandInServer } from '../tests/e2e/support/app';
import { launchBrowser } from '../tests/e2e/support/browser';
import { openHarness } from '../tests/e2e/support/harness';

export interface BenchContext {
  page: Page;
  server: StandInServer;
  origin: string;
}

export interface BenchResult {
  name: string;
  median: number;
  baseline: number;
  unit: string;
  goal: string;
  /** The median of per-sample ratios of interleaved pairs, where the bench measured it. */
  ratio?: number;
}

export type Bench = (ctx: BenchContext) => Promise<BenchResult[]>;

function format(value: number): string {
  return value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(3);
}

function printTable(rows: Array<BenchResult & { bench: string }>): void {
  const header = ['bench', 'measure', 'median', 'baseline', 'ratio', 'goal'];
  const lines = rows.map((r) => [
    r.bench,
    r.name,
    `${format(r.median)} ${r.unit}`,
    `${format(r.baseline)} ${r.unit}`,
    r.ratio !== undefined
      ? `${r.ratio.toFixed(2)}×`
      : r.baseline > 0
        ? `${(r.median / r.baseline).toFixed(2)}×`
        : '—',
    r.goal,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const show = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  process.stdout.write(show(header) + '\n' + widths.map((w) => '-'.repeat(w)).join('  ') + '\n');
  for (const line of lines) process.stdout.write(show(line) + '\n');
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const dir = import.meta.dirname;
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  const { server } = await startApp();
  // Benchmarks that repeat heavy samples collect the previous one's garbage before the next.
  const browser = await launchBrowser({ args: ['--js-flags=--expose-gc'] });
  const rows: Array<BenchResult & { bench: string }> = [];
  let failed = false;
  try {
    for (const file of files) {
      const bench = file.replace(/\.bench\.ts$/, '');
      try {
        // A fresh page per module, so one bench's state does not weigh on the next.
        await openHarness(browser.page, server.origin);
        const module = (await import(pathToFileURL(join(dir, file)).href)) as { default: Bench };
        const results = await module.default({ page: browser.page, server, origin: server.origin });
        for (const r of results) rows.push({ bench, ...r });
      } catch (error) {
        failed = true;
        process.stderr.write(
          `${file} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
        );
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  printTable(rows);
  if (failed) process.exitCode = 1;
}

await main();
