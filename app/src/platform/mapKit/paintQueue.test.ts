/*
 * Checks the paint queue against a hand-driven clock and frame list, so that no real time or
 * browser frame is involved. Each paint moves the clock by 4 ms, which makes the budget alone
 * decide what is painted at once and what waits for `runFrame`.
 */
import { paintQueue } from './paintQueue';

const image = (name: string) => ({ name }) as unknown as ImageData;

function setup(budgetMs = 10) {
  let now = 0;
  const frames: (() => void)[] = [];
  const queue = paintQueue({
    budgetMs,
    clock: () => now,
    // `push` returns the new length, so a handle is the frame's position counted from 1; it fits
    // `cancelFrame` only until a frame is shifted off.
    nextFrame: (run) => frames.push(run),
    cancelFrame: (frame) => {
      frames[frame - 1] = () => {};
    },
  });
  const painted: string[] = [];
  const later: string[] = [];
  // Each picture takes 4 ms to paint.
  const ask = (name: string) =>
    queue.paint(
      () => {
        now += 4;
        painted.push(name);
        return image(name);
      },
      () => image(`blank ${name}`),
      (done) => later.push((done as unknown as { name: string }).name),
    );
  const runFrame = () => frames.shift()?.();
  return { queue, ask, painted, later, frames, runFrame, tick: (ms: number) => (now += ms) };
}

describe('paintQueue', () => {
  it('paints while the task has budget, hands blanks beyond it and paints them in the frames after, a budget each', async () => {
    const { ask, painted, later, frames, runFrame } = setup();
    // Checks at 0, 4 and 8 ms pass the budget of 10; `d` comes at 12 and waits.
    const firsts = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map(ask);
    expect(firsts.map((i) => (i as unknown as { name: string }).name)).toEqual(['a', 'b', 'c', 'blank d', 'blank e', 'blank f', 'blank g']);
    expect(painted).toEqual(['a', 'b', 'c']);
    expect(frames).toHaveLength(1);
    runFrame();
    expect(later).toEqual(['d', 'e', 'f']);
    runFrame();
    expect(later).toEqual(['d', 'e', 'f', 'g']);
    expect(frames).toHaveLength(0);
    // A later task starts with a budget of its own.
    await Promise.resolve();
    // The awaited microtask has cleared the task's start; measured from 0, `h` would be blank.
    expect((ask('h') as unknown as { name: string }).name).toBe('h');
  });

  it('keeps the order: while pictures wait, a new one waits behind them', async () => {
    const { ask, later, runFrame } = setup(4);
    ask('a');
    ask('b');
    await Promise.resolve();
    // The budget is fresh here, so only the waiting `b` holds `c` back.
    expect((ask('c') as unknown as { name: string }).name).toBe('blank c');
    runFrame();
    runFrame();
    expect(later).toEqual(['b', 'c']);
  });

  it('paints nothing more once cancelled', () => {
    const { queue, ask, later, runFrame } = setup(4);
    ask('a');
    ask('b');
    queue.cancel();
    runFrame();
    expect(later).toEqual([]);
  });
});
