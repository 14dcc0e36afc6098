// The main thread's side of the storage worker. Calls made in one turn of the event loop
// go to the worker in one message, so statements issued without waiting for each other
// (and the steps of a batch) cost one round trip together.
import type { Operations, Request, ResponseMessage } from './protocol';
import { errorFromWire } from './protocol';
import { StorageWorkerError } from '../../models/errors';

type Args<Ops, K extends keyof Ops> = Ops[K] extends { args: infer A extends unknown[] } ? A : never;
type Result<Ops, K extends keyof Ops> = Ops[K] extends { result: infer R } ? R : never;

export interface StorageWorker<Ops extends Operations = Operations> {
  call<K extends keyof Ops>(op: K, ...args: Args<Ops, K>): Promise<Result<Ops, K>>;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A started worker, or the start's failure. A failed start is forgotten so the next call tries again. */
export class StorageWorkerClient<Ops extends Operations = Operations> implements StorageWorker<Ops> {
  private worker: Worker | undefined;
  private starting: Promise<Worker> | undefined;
  private readonly pending = new Map<number, Pending>();
  private outbox: Request[] = [];
  private outboxWorker: Worker | undefined;
  private nextId = 1;

  constructor(private readonly spawn: () => Worker) {}

  private send(worker: Worker, request: Request): void {
    if (this.outboxWorker !== worker) {
      this.flush();
      this.outboxWorker = worker;
    }
    this.outbox.push(request);
    if (this.outbox.length === 1) queueMicrotask(() => this.flush());
  }

  private flush(): void {
    if (this.outbox.length === 0 || !this.outboxWorker) return;
    const batch = this.outbox;
    this.outbox = [];
    this.outboxWorker.postMessage(batch);
  }

  private request(worker: Worker, op: keyof Ops, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      this.send(worker, { id, op, args } as unknown as Request);
    });
  }

  private start(): Promise<Worker> {
    this.starting ??= (async () => {
      const worker = this.spawn();
      worker.onmessage = (event: MessageEvent<ResponseMessage>) => {
        for (const response of event.data) {
          const waiting = this.pending.get(response.id);
          if (!waiting) continue;
          this.pending.delete(response.id);
          if (response.ok) waiting.resolve(response.value);
          else waiting.reject(errorFromWire(response.error));
        }
      };
      worker.onerror = (event) => {
        event.preventDefault();
        this.fail(new StorageWorkerError(event.message || 'The storage worker failed'));
      };
      try {
        await this.request(worker, 'start', []);
      } catch (error) {
        worker.terminate();
        this.starting = undefined;
        throw error;
      }
      this.worker = worker;
      return worker;
    })();
    return this.starting;
  }

  private fail(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.worker?.terminate();
    this.worker = undefined;
    this.starting = undefined;
  }

  /** Starts the worker (taking the one-copy lock) if it is not running yet. */
  async ready(): Promise<void> {
    await this.start();
  }

  call<K extends keyof Ops>(op: K, ...args: Args<Ops, K>): Promise<Result<Ops, K>> {
    const worker = this.worker;
    // The common path stays free of extra awaits: one microtask to send, one answer.
    if (worker) return this.request(worker, op, args) as Promise<Result<Ops, K>>;
    return this.start().then((w) => this.request(w, op, args)) as Promise<Result<Ops, K>>;
  }
}
