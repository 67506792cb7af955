/**
 * Runs permission requests one at a time, in the order asked. React Native's activity keeps a
 * single permission listener: a second request made while one is open replaces the first's
 * listener, and the first request's promise then never settles.
 */
export class PermissionQueue {
  private last: Promise<unknown> = Promise.resolve();

  /** Starts `job` once every earlier job has settled; a failed job does not stop later ones. */
  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.last.then(job, job);
    this.last = result.catch(() => undefined);
    return result;
  }
}
