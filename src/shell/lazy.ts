// Code that arrives on first use: a module fetched once, kept, and fetched again by the next
// call when a fetch failed; actions of such a module that run at once when it is there; and
// a typed facade of a lazy module, whose operations keep their parameters. The one loader
// of the app: start-up's chunks and the map's code (map/loader) both come through it.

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

type AnyOperation = (...args: never[]) => unknown;

/** A module's operations as a lazy facade offers them: the same parameters, the result now or once the code is there. */
export type LazyOperations<M> = {
  readonly [K in keyof M as M[K] extends AnyOperation ? K : never]: M[K] extends (...args: infer A) => infer R
    ? (...args: A) => R | Promise<Awaited<R> | undefined>
    : never;
};

/**
 * The operations of a lazy module, each a `lazyAction`: run at once when the code is
 * there, else once it has arrived; `unavailable` says so when it cannot be fetched. Each
 * operation is made on first use and kept, so it is the same function every time.
 */
export function lazyFacade<M extends object>(code: LazyModule<M>, unavailable: (err: unknown) => void): LazyOperations<M> {
  const made = new Map<string, (...args: unknown[]) => unknown>();
  const operation = (name: string): ((...args: unknown[]) => unknown) => {
    let op = made.get(name);
    if (!op) {
      op = lazyAction(code, (module: M, ...args: unknown[]) => (module[name as keyof M] as (...a: unknown[]) => unknown)(...args), unavailable);
      made.set(name, op);
    }
    return op;
  };
  // Only names the type allows reach here; `then` stays absent, so the facade is never taken for a promise.
  return new Proxy({} as LazyOperations<M>, {
    get: (_, name) => (typeof name === 'string' && name !== 'then' ? operation(name) : undefined),
  });
}
