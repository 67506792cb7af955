/**
 * What a command has started, undone in reverse: each step is pushed as soon as the thing it
 * undoes exists, so every way out (done, interrupted, failed half-way) undoes exactly what was
 * started. A step that fails does not stop the ones below it; the first failure is thrown
 * once all have run.
 */
export class CleanupStack {
  private readonly steps: (() => unknown)[] = [];

  /** Adds a step to undo; it may be async. */
  defer(step: () => unknown): void {
    this.steps.push(step);
  }

  /** Runs the steps, last pushed first, each awaited; the stack is empty afterwards. */
  async dispose(): Promise<void> {
    let failed = false;
    let failure: unknown;
    for (let step = this.steps.pop(); step !== undefined; step = this.steps.pop()) {
      try {
        await step();
      } catch (error) {
        if (!failed) failure = error;
        failed = true;
      }
    }
    if (failed) throw failure;
  }
}
