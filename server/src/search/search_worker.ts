/*
 * Runs search operations by name for the parent thread, answering each request under its own id.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { PoolReply, PoolRequest } from './search_pool.js';
import { searchOps } from './search_ops.js';

/** One search thread. */
const { ops } = searchOps((workerData as { dbFile: string }).dbFile);

parentPort!.on('message', (req: PoolRequest) => {
  let reply: PoolReply;
  try {
    const op = ops[req.op];
    if (!op) throw new Error(`unknown operation ${req.op}`);
    reply = { id: req.id, result: op(...req.args) };
  } catch (e) {
    // A thrown string has no message, so its text is sent instead.
    reply = { id: req.id, error: (e as Error).message || String(e) };
  }
  parentPort!.postMessage(reply);
});
// Posted last, once the operations and listener are in place.
parentPort!.postMessage({ ready: true } satisfies PoolReply);
