// Code that arrives on first use: a module fetched once, kept, and fetched again by the next
// call when a fetch failed; and actions of such a module that run at once when it is there.

import { platform } from './platform';

export interface LazyModule<M> {
  /** Resolves with the module, fetching it on the first call (and again after a failed fetch). */
  load(): Promise<M>;
  /** The module once it has arrived, else null. */
  loaded(): M | null;
}

/** A module behind `importer`; `onArrival` runs once, when it first arrives. */
export function lazyModule<M>(importer: () => Promise<M>, onArrival?: (module: M) => void): LazyModule<M> {
  let loading: Promise<M> | null = null;
  let module: M | null = null;
  return {
    load() {
      loading ??= importer().then(
        (arrived) => {
          if (!module) {
            module = arrived;
            onArrival?.(arrived);
          }
          return arrived;
        },
        (err: unknown) => {
          loading = null;
          throw err;
        },
      );
      return loading;
    },
    loaded: () => module,
  };
}

type Operation = (...args: unknown[]) => unknown;

/** Calls the module's operation of that name with the arguments as they come. */
export const call =
  <M>(name: keyof M & string) =>
  (code: M, ...args: unknown[]): unknown =>
    (code[name] as Operation)(...args);

/**
 * An action of a lazy module: it runs in the same task when the code is there (so a tap
 * costs no extra turn), else once it has arrived; when it cannot be fetched, `unavailable`
 * says so and a later call tries again.
 */
export function lazyAction<M, A extends unknown[]>(
  code: LazyModule<M>,
  run: (module: M, ...args: A) => unknown,
  unavailable: (err: unknown) => void,
): (...args: A) => unknown {
  return (...args: A) => {
    const ready = code.loaded();
    if (ready) return run(ready, ...args);
    return code.load().then((module) => run(module, ...args), unavailable);
  };
}

/** Runs `fn` once the next frame has been painted and the page is idle (at the latest after `timeoutMs`). */
export function whenPaintedAndIdle(fn: () => void, timeoutMs = 2000): void {
  requestAnimationFrame(() => {
    platform.setTimeout(() => {
      const idle = (window as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number }).requestIdleCallback;
      if (idle) idle(fn, { timeout: timeoutMs });
      else platform.setTimeout(fn, 0);
    }, 0);
  });
}
