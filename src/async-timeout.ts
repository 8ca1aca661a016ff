// A deadline for an operation that cannot be cancelled: whichever comes first, the operation's
// own outcome or the deadline, decides; anything the operation produces later is ignored.
// Also runs inside pages.

/** The error a missed deadline fails with; its message is exactly the caller's text. */
function timeoutError(message: string): Error {
  const error = new Error(message);
  error.name = "TimeoutError";
  return error;
}

/**
 * Settles with the operation's value or failure, unchanged, or fails with `message` once
 * `timeoutMs` milliseconds pass first. The timer is released as soon as the operation settles,
 * and a failure that arrives after the deadline is absorbed rather than left unhandled.
 */
export function promiseWithTimeout<T>(operation: PromiseLike<T> | T, timeoutMs: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timeoutError(message)), timeoutMs);
    Promise.resolve(operation).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
