// Hands tile drawings to the drawing thread and gives their answers back. A tile asked for again
// while it is being drawn waits for the same drawing; when too many are waiting, a new one is
// refused (Busy) rather than queued without end. A thread that fails is started anew at the next tile.
import type { Worker } from 'node:worker_threads';
import { Busy } from '../../work/queue';
import { startWorker } from '../../work/worker';
import type { DrawAnswer, DrawRequest } from './drawWorker';
import type { DrawnTile } from './render';

const DRAW_WORKER = new URL('./drawWorker.ts', import.meta.url);

interface Pending {
  resolve(tile: DrawnTile): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

export class TileDrawer {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly drawing = new Map<string, Promise<DrawnTile>>();
  private nextId = 1;

  constructor(
    /** Drawings waiting at once; one more is refused. */
    private readonly maxPending = 256,
    /** How long one may take, the first one's reading of the geography included (ms). */
    private readonly timeoutMs = 30_000,
  ) {}

  draw(z: number, x: number, y: number): Promise<DrawnTile> {
    const key = `${z}/${x}/${y}`;
    const running = this.drawing.get(key);
    if (running) return running;
    if (this.pending.size >= this.maxPending) return Promise.reject(new Busy());
    const drawn = this.ask({ id: this.nextId++, z, x, y }).finally(() => this.drawing.delete(key));
    this.drawing.set(key, drawn);
    return drawn;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.failAll(new Error('the tile drawer was closed'));
    await worker?.terminate();
  }

  private ask(request: DrawRequest): Promise<DrawnTile> {
    const worker = this.worker ?? this.start();
    return new Promise<DrawnTile>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(request.id);
        reject(new Error('the tile took too long to draw'));
      }, this.timeoutMs);
      this.pending.set(request.id, { resolve, reject, timer });
      worker.postMessage(request);
    });
  }

  private start(): Worker {
    const worker = startWorker(DRAW_WORKER);
    // the thread never keeps the service running on its own
    worker.unref();
    worker.on('message', (answer: DrawAnswer) => {
      const p = this.pending.get(answer.id);
      if (!p) return; // it timed out
      this.pending.delete(answer.id);
      clearTimeout(p.timer);
      if (answer.kind === 'failed') p.reject(new Error(answer.message));
      else p.resolve(answer.kind === 'drawn' ? { kind: 'drawn', svg: answer.svg } : { kind: answer.kind });
    });
    const lost = (err: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failAll(err);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the tile drawing thread ended (${code})`)));
    this.worker = worker;
    return worker;
  }

  private failAll(err: Error): void {
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(err);
    }
    this.pending.clear();
  }
}
