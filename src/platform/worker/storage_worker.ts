/// <reference lib="webworker" />
// The app's storage worker: the app's operations and nothing else.
import { serveStorage } from './storage_host';

serveStorage(self as unknown as DedicatedWorkerGlobalScope, {});
