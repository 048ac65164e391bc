import { useEffect, useSyncExternalStore, type ComponentType } from 'react';

/**
 * A module the app may hold from the start or fetch later (a separate bundle on the web), with
 * components that draw a stand-in until it is there. Loading starts on the first `load()` or the
 * first render of one of its components, happens once, and is retried after a failure (a dropped
 * connection must not leave the app on its stand-in for good).
 */
export interface DeferredModule<M> {
  /** The module once it is there, else null. */
  readonly current: M | null;
  /** Starts loading (once); resolves with the module. */
  load(): Promise<M>;
  /**
   * A component drawing the export `key` of the module, or `fallback` until the module is there.
   * Its props are the export's own.
   */
  component<K extends ComponentKeys<M>>(key: K, fallback: ComponentType): M[K];
}

/** The exports of `M` that are components. */
type ComponentKeys<M> = {
  [K in keyof M]: M[K] extends ComponentType<never> ? K : never;
}[keyof M];

export const RETRY_DELAYS_MS = [1000, 2000, 4000, 8000] as const;

/** A module that is fetched by `importer` when first needed. */
export function deferredModule<M>(importer: () => Promise<M>): DeferredModule<M> {
  let current: M | null = null;
  let pending: Promise<M> | null = null;
  let failures = 0;
  const listeners = new Set<() => void>();

  const load = (): Promise<M> => {
    if (current) return Promise.resolve(current);
    pending ??= importer().then(
      (module) => {
        current = module;
        for (const listener of [...listeners]) listener();
        return module;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  /** Keeps trying while something is drawn from the module, with growing pauses between tries. */
  const loadWhileNeeded = (): void => {
    load().catch(() => {
      const delay = RETRY_DELAYS_MS[Math.min(failures, RETRY_DELAYS_MS.length - 1)];
      failures += 1;
      setTimeout(() => {
        if (listeners.size > 0) loadWhileNeeded();
      }, delay);
    });
  };

  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const snapshot = () => current;

  return {
    get current() {
      return current;
    },
    load,
    component(key, Fallback) {
      function Deferred(props: object) {
        const module = useSyncExternalStore(subscribe, snapshot);
        useEffect(() => {
          if (!module) loadWhileNeeded();
        }, [module]);
        if (!module) return <Fallback />;
        const Component = module[key] as ComponentType<object>;
        return <Component {...props} />;
      }
      Deferred.displayName = `Deferred(${String(key)})`;
      return Deferred as M[typeof key];
    },
  };
}

/** A module that is part of the app's bundle: its components draw it at once. */
export function presentModule<M>(module: M): DeferredModule<M> {
  return {
    current: module,
    load: () => Promise.resolve(module),
    component: (key) => module[key],
  };
}
