// Load generators run in worker threads of their own, so the bench's own work cannot slow them. A worker does
// not inherit the TypeScript loader: it registers it, then loads the generator's module. Each module's worker
// side runs only in a thread started for that module: a generator module imported by another thread (for a
// shared helper) must not start generating there with data that is not its own.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

interface Task<D> {
  module: string;
  data: D;
}

/** Runs `module`'s worker side (see `asThread`) on `data` in a new thread; answers what it posts back. */
export function inThread<D, R>(module: string, data: D, what: string): Promise<R> {
  return new Promise((resolve, reject) => {
    const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((t) => { t.register(); return import(${JSON.stringify(module)}); })`;
    const worker = new Worker(boot, { eval: true, workerData: { module, data } satisfies Task<D> });
    worker.once('message', (r: R) => {
      resolve(r);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => code && reject(new Error(`${what} exited with ${code}`)));
  });
}

/** In a thread `inThread` started for `module` (its `import.meta.url`): runs `work` and posts its answer back. */
export function asThread<D, R>(module: string, work: (data: D) => Promise<R>): void {
  const task = workerData as Task<D> | undefined;
  if (isMainThread || !parentPort || task?.module !== module) return;
  const port = parentPort;
  void work(task.data).then((r) => port.postMessage(r));
}
