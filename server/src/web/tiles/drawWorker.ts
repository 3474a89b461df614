// The thread that draws map tiles, so that a drawing never holds up the service's calls. It reads
// the geography at its first tile and keeps it; each message asks for one tile.
import { parentPort } from 'node:worker_threads';
import { drawTile } from './render';

export interface DrawRequest {
  id: number;
  z: number;
  x: number;
  y: number;
}

export type DrawAnswer = { id: number; kind: 'drawn'; svg: string } | { id: number; kind: 'sea' | 'land' } | { id: number; kind: 'failed'; message: string };

parentPort!.on('message', ({ id, z, x, y }: DrawRequest) => {
  let answer: DrawAnswer;
  try {
    answer = { id, ...drawTile(z, x, y) };
  } catch (err) {
    answer = { id, kind: 'failed', message: err instanceof Error ? err.message : String(err) };
  }
  parentPort!.postMessage(answer);
});
