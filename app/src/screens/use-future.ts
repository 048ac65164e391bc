import { useCallback, useEffect, useRef, useState } from 'react';

/** The state of a screen's pending (or finished) request. */
export type FutureState<T> =
  { status: 'pending' } | { status: 'done'; value: T } | { status: 'failed'; error: unknown };

export interface Future<T> {
  state: FutureState<T>;
  /** Replaces the request with a new one; resolves (never rejects) once that request has ended. */
  reload: () => Promise<void>;
  /** Replaces the request with one that has already completed with `value`. */
  complete: (value: T) => void;
}

const PENDING = { status: 'pending' } as const;

/**
 * A screen's request, started when the screen is first shown and replaced by every reload. Only
 * the newest request decides what is shown, and nothing changes once the screen has closed.
 */
export function useFuture<T>(load: () => Promise<T>): Future<T> {
  const [state, setState] = useState<FutureState<T>>(PENDING);
  const generation = useRef(0);
  const shown = useRef(false);
  const loadRef = useRef(load);
  loadRef.current = load;

  const reload = useCallback((): Promise<void> => {
    generation.current += 1;
    const mine = generation.current;
    setState(PENDING);
    const settle = (next: FutureState<T>) => {
      if (shown.current && generation.current === mine) setState(next);
    };
    let request: Promise<T>;
    try {
      request = loadRef.current();
    } catch (error: unknown) {
      request = Promise.reject(error);
    }
    return request.then(
      (value) => settle({ status: 'done', value }),
      (error: unknown) => settle({ status: 'failed', error }),
    );
  }, []);

  const complete = useCallback((value: T) => {
    generation.current += 1;
    setState({ status: 'done', value });
  }, []);

  useEffect(() => {
    shown.current = true;
    // The first request starts with the screen; a second mount of the same screen keeps it.
    if (generation.current === 0) void reload();
    return () => {
      shown.current = false;
    };
  }, [reload]);

  return { state, reload, complete };
}
