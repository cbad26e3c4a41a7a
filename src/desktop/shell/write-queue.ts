// A chain of asynchronous steps: each step starts when the previous one has ended,
// whatever its result, so writes land in the order they were asked for and one failure
// never stops the writes behind it.

export interface WriteQueue {
  /** Runs `step` after every step queued before it; the result is the step's own. */
  run<T>(step: () => Promise<T>): Promise<T>;
  /** Settles once every step queued so far has ended. */
  idle(): Promise<void>;
  /** True while a step is queued or running: a step queued now would have to wait. */
  busy(): boolean;
}

export function createWriteQueue(): WriteQueue {
  let tail: Promise<void> = Promise.resolve();
  let waiting = 0;
  return {
    run(step) {
      waiting++;
      const result = tail.then(step);
      tail = result.then(
        () => void waiting--,
        () => void waiting--,
      );
      return result;
    },
    idle: () => tail,
    busy: () => waiting > 0,
  };
}
