// Shared contract suites: one suite per device service (files, SQLite access layer, secure
// store), run unchanged against every platform implementation — by Vitest in Node
// (`./node.test.ts`) and in Chromium on the test page.
//
// Format
// - A suite is a function `(makePlatform, extras?) => ContractCase[]`. It only builds the
//   list; nothing runs until a case's `run()` is called.
// - `makePlatform()` resolves to a Platform over the SAME storage on every call (same root
//   folder in Node; same origin in the browser). A runner may return one shared instance.
// - A case is `{ name, run }`: `run()` resolves when the case passes and rejects with an
//   `AssertionFailure` (or the unexpected error) when it fails. Cases are independent and
//   may run in any order, but one at a time.
// - Each case isolates itself: every folder, file, database and key it touches is named
//   with `platform.uuid()`, because in the browser the OPFS root and IndexedDB are shared by
//   everything on the page. Cases clean up what they can; leftovers never collide.
// - `extras` holds powers only some platforms have (making a symbolic link). Cases that need
//   one are left out of the list when it is missing.
// - No test framework and no Node module is imported here or in the suites, so a page can
//   bundle them.
//
// Running: `for (const c of filesContract(makePlatform)) await c.run();` and report
// `c.name` with the outcome.
import type { Platform } from '../index';

export interface ContractCase {
  name: string;
  run(): Promise<void>;
}

export interface ContractExtras {
  /** Creates a symbolic link at `path` pointing to `target` (both absolute). */
  symlink?(target: string, path: string): Promise<void>;
  /** The file layer copies to final and walks with status in one operation each (the storage worker's). */
  combinedFileOperations?: boolean;
}

export type ContractSuite = (
  makePlatform: () => Promise<Platform>,
  extras?: ContractExtras,
) => ContractCase[];

export class AssertionFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AssertionFailure';
  }
}

function show(value: unknown): string {
  if (value instanceof Uint8Array) return `Uint8Array(${value.length})`;
  if (typeof value === 'bigint') return `${value}n`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((byte, i) => byte === b[i]);
  }
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => same(item, b[i]));
  }
  if (typeof a === 'object' && typeof b === 'object' && a !== null && b !== null) {
    if (Array.isArray(a) !== Array.isArray(b) || a instanceof Uint8Array || b instanceof Uint8Array)
      return false;
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return (
      ka.length === kb.length &&
      ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && same((a as never)[k], (b as never)[k]))
    );
  }
  return false;
}

export function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new AssertionFailure(message);
}

/** Deep equality of plain values, arrays, objects, Dates and byte arrays. */
export function assertEqual<T>(actual: T, expected: T, message: string): void {
  if (!same(actual, expected)) {
    throw new AssertionFailure(`${message}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

/** Awaits `work` and checks that it fails with an error of `kind` (and not of `notKind`). */
export async function assertRejects(
  work: Promise<unknown> | (() => Promise<unknown>),
  kind: abstract new (...args: never[]) => Error,
  message: string,
  options: { notKind?: abstract new (...args: never[]) => Error; text?: RegExp } = {},
): Promise<Error> {
  let error: unknown;
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (caught) {
    error = caught;
  }
  if (error === undefined) throw new AssertionFailure(`${message}: expected ${kind.name}, it succeeded`);
  if (!(error instanceof kind) || (options.notKind && error instanceof options.notKind)) {
    throw new AssertionFailure(`${message}: expected ${kind.name}, got ${String(error)}`);
  }
  if (options.text && !options.text.test(error.message)) {
    throw new AssertionFailure(`${message}: ${String(error)} does not match ${String(options.text)}`);
  }
  return error;
}

export function bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
