/**
 * Reports a failure that nobody awaits and ends that flow. In React Native an
 * exception thrown out of a socket or timer callback is fatal in a release
 * build, so such callbacks run their bodies through `guard` instead.
 */
export function reportError(error: unknown): void {
  console.error(error);
}

/** Runs `body`, reporting instead of throwing whatever it throws. */
export function guard<A extends unknown[]>(body: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      body(...args);
    } catch (error) {
      reportError(error);
    }
  };
}

/** Lets an unawaited promise fail without an unhandled rejection. */
export function detach(promise: Promise<unknown>): void {
  promise.catch(reportError);
}
