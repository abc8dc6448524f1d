import { config } from 'rxjs';

/**
 * A request that failed on its way (no connection, a status outside 2xx, a reply that is not an
 * envelope). It has already been logged when a subscriber receives it.
 */
export class ApiError extends Error {
  constructor(
    readonly category: string,
    readonly method: string,
    readonly failure: unknown,
  ) {
    super(`API error ${category} ${method}`);
    this.name = 'ApiError';
  }
}

/**
 * Callers of `invoke` subscribe with a next callback only; RxJS would then rethrow the failure
 * from a timer as an uncaught error. An `ApiError` is already logged, so it is dropped here;
 * every other unhandled error keeps its usual path. Installed once, before the app starts.
 */
let installed = false;

export function ignoreUnhandledApiErrors(): void {
  if (installed) {
    return;
  }
  installed = true;
  const previous = config.onUnhandledError;
  config.onUnhandledError = (error: unknown) => {
    if (error instanceof ApiError) {
      return;
    }
    if (previous) {
      previous(error);
    } else {
      setTimeout(() => {
        throw error;
      });
    }
  };
}
