// The map asks for every picture a new zoom shows in one task; painted all at once they held a frame for 100 ms and
// more on a slow phone. A task paints while its budget lasts; the others stand blank and are painted in later frames.

export interface PaintQueueOptions {
  /** The most a task (or a frame) spends painting, beyond its first picture. */
  budgetMs: number;
  clock?: () => number;
  nextFrame?: (run: () => void) => number;
  cancelFrame?: (frame: number) => void;
}

export interface PaintQueue {
  /** The picture's pixels now while the task's budget lasts; else its blank, and `later` gets the pixels once painted. */
  paint(now: () => ImageData, blank: () => ImageData, later: (image: ImageData) => void): ImageData;
  /** Drops what waits to be painted. */
  cancel(): void;
}

export function paintQueue({
  budgetMs,
  clock = () => performance.now(),
  nextFrame = (run) => requestAnimationFrame(run),
  cancelFrame = (frame) => cancelAnimationFrame(frame),
}: PaintQueueOptions): PaintQueue {
  const waiting: { now: () => ImageData; later: (image: ImageData) => void }[] = [];
  let taskStart: number | null = null;
  let frame: number | null = null;

  const drain = () => {
    frame = null;
    const start = clock();
    do {
      const job = waiting.shift();
      if (job) job.later(job.now());
    } while (waiting.length > 0 && clock() - start < budgetMs);
    if (waiting.length > 0) frame = nextFrame(drain);
  };

  return {
    paint(now, blank, later) {
      if (taskStart === null) {
        taskStart = clock();
        // The task's calls come one after another; the next task has a budget of its own.
        queueMicrotask(() => {
          taskStart = null;
        });
      }
      if (clock() - taskStart < budgetMs && waiting.length === 0) return now();
      waiting.push({ now, later });
      frame ??= nextFrame(drain);
      return blank();
    },
    cancel() {
      waiting.length = 0;
      if (frame !== null) cancelFrame(frame);
      frame = null;
    },
  };
}
