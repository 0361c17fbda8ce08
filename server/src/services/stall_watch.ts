import { HttpError } from '../errors.js';

/** The timers a watch runs on; tests pass controllable ones. */
export interface StallTimers {
  set(fire: () => void, ms: number): unknown;
  clear(timer: unknown): void;
}

const realTimers: StallTimers = {
  set: (fire, ms) => setTimeout(fire, ms),
  clear: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** What a stalled upload ends with (in the log: the client is gone by then). */
export class UploadStalled extends HttpError {
  constructor(ms: number) {
    super(408, `上传中断：超过 ${Math.round(ms / 100) / 10} 秒没有收到数据，连接已断开，请重新上传`);
  }
}

/**
 * Ends an upload whose client has sent nothing for `ms` while the server was waiting for it:
 * a phone that lost its network mid-upload never closes the connection. Only the time spent
 * waiting for the client counts, not the server's own (a slow disk write).
 */
export class StallWatch {
  private stalled = false;
  private stopped = false;
  private readonly pending = new Set<unknown>();

  constructor(
    private readonly ms: number,
    /** Drops the connection; runs once. */
    private readonly onStall: () => void,
    private readonly timers: StallTimers = realTimers,
  ) {}

  /** Settles as `work` does, or rejects with UploadStalled once `ms` passed before it did. */
  wait<T>(work: Promise<T>): Promise<T> {
    if (this.stalled) return Promise.reject(new UploadStalled(this.ms));
    if (this.stopped) return work;
    return new Promise<T>((resolve, reject) => {
      const timer = this.timers.set(() => {
        this.pending.delete(timer);
        reject(new UploadStalled(this.ms));
        this.stall();
      }, this.ms);
      this.pending.add(timer);
      const settle = () => {
        this.timers.clear(timer);
        this.pending.delete(timer);
      };
      work.then(
        (v) => (settle(), resolve(v)),
        (e: unknown) => (settle(), reject(e)),
      );
    });
  }

  /** The chunks of `source`, each one waited for through the watch. */
  async *chunks(source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    const it = source[Symbol.asyncIterator]();
    let ended = false;
    try {
      for (;;) {
        const next = await this.wait(it.next());
        if (next.done) {
          ended = true;
          return;
        }
        yield next.value;
      }
    } finally {
      // Not awaited: a stalled source's pending read settles only once the connection is dropped.
      if (!ended) it.return?.().catch(() => undefined);
    }
  }

  /** The body is in, or the upload ended otherwise: nothing is watched from now on. */
  stop(): void {
    this.stopped = true;
    for (const timer of this.pending) this.timers.clear(timer);
    this.pending.clear();
  }

  private stall(): void {
    if (this.stalled) return;
    this.stalled = true;
    this.onStall();
  }
}
