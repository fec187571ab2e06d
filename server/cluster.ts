// Several instances of the services on one machine (`npm run start:cluster`): Node's cluster
// shares both ports among INSTANCES worker processes, which keep everything in the PostgreSQL
// database of DATABASE_URL and so behave as one service. Only the first drives the simulated
// buses. A worker that dies is started again.
import cluster from 'node:cluster';

const DEFAULT_INSTANCES = 2;

function instances(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_INSTANCES;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 64) throw new Error('INSTANCES must be from 1 to 64');
  return n;
}

if (cluster.isPrimary) {
  let count: number;
  try {
    count = instances(process.env['INSTANCES']);
    if (!process.env['DATABASE_URL']) {
      throw new Error(
        'start:cluster needs DATABASE_URL: instances share their data through PostgreSQL ' +
          '(an SQLite file serves one process; use npm start)',
      );
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
  let stopping = false;
  let listening = false;
  cluster.on('listening', () => {
    listening = true;
  });
  const stopAll = (): void => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
  };
  const start = (instance: number): void => {
    const worker = cluster.fork({
      NUVA_INSTANCE: String(instance),
      // One simulator for the whole service: two would drive every bus twice.
      SIMULATOR: instance === 1 ? process.env['SIMULATOR'] || 'on' : 'off',
    });
    // Node gives no code when a signal ended the worker (its typings say otherwise).
    worker.on('exit', (code: number | null, signal: string | null) => {
      if (stopping) return;
      if (!listening) {
        // Failed before any instance served (it said why): the others would fail alike.
        process.exitCode = code ?? 1;
        stopAll();
        return;
      }
      console.error(
        `instance ${String(instance)} ended (${signal ?? `exit ${String(code)}`}); starting it again`,
      );
      setTimeout(() => {
        start(instance);
      }, 1000);
    });
  };
  for (let i = 1; i <= count; i++) start(i);
  process.on('SIGINT', stopAll);
  process.on('SIGTERM', stopAll);
} else {
  await import('./main.ts');
}
