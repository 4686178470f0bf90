import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';

const requested = Number(process.env.WEB_CONCURRENCY);
const count = Number.isInteger(requested) && requested > 1 ? requested : 1;

/**
 * How many server processes share this machine: WEB_CONCURRENCY's workers each serve a share of
 * the operators, so each sizes its threads and pools for its share of the cores, not for all of
 * them. Any other process (the single server, the admin commands) counts as alone.
 */
export function serverProcesses(): number {
  return cluster.isWorker ? count : 1;
}

/** This process's share of the machine's cores, at least one. */
export function coresPerProcess(): number {
  return Math.max(1, Math.floor(os.availableParallelism() / serverProcesses()));
}

/** A log line in the same JSON shape as the server's own. */
function log(level: number, msg: string, extra: object = {}) {
  const line = JSON.stringify({
    level,
    time: Date.now(),
    pid: process.pid,
    ...extra,
    msg,
  });
  (level >= 50 ? process.stderr : process.stdout).write(line + '\n');
}

/**
 * Runs `count` server processes on one port (PostgreSQL only: they share the sessions and the
 * login throttle through it). The first starts alone, so that one process migrates and seeds; a
 * process that dies after it served is replaced; one that fails to start ends them all.
 */
export function superviseWorkers(count: number): void {
  let stopping = false;
  const served = new WeakSet<Worker>();
  const fork = () => {
    const worker = cluster.fork();
    worker.once('listening', () => served.add(worker));
    return worker;
  };
  const living = () => Object.values(cluster.workers ?? {}).filter(Boolean);
  const stopAll = (signal: NodeJS.Signals) => {
    for (const worker of living()) worker!.process.kill(signal);
  };

  fork().once('listening', () => {
    for (let i = 1; i < count; i++) fork();
    log(30, `${count} procesos del servidor escuchan en el mismo puerto`);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping || !served.has(worker)) {
      if (!stopping) {
        // It never listened: the same configuration would fail again in a loop.
        stopping = true;
        stopAll('SIGTERM');
        process.exitCode = code || 1;
      }
      if (living().length === 0) process.exit();
      return;
    }
    log(50, 'un proceso del servidor terminó; se inicia otro', {
      worker: worker.process.pid,
      code,
      signal,
    });
    fork();
  });
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      stopAll('SIGTERM');
      if (living().length === 0) process.exit(0);
    });
  }
}
