import { useLayoutEffect, useState, type MutableRefObject } from 'react';

/** A presenter of the core: started when its view mounts, disposed of when it unmounts. */
export interface Presenter {
  initState(): void;
  dispose(): void;
}

/**
 * Runs a presenter's lifecycle with its view, and keeps `mounted` true exactly while the view is mounted (the
 * presenter's host answers "mounted" from it). Yields whether `initState` has run: a view whose `build` reads
 * what `initState` sets up draws its tree only from then on (before the first frame is painted).
 */
export function usePresenterLifecycle(state: Presenter, mounted: MutableRefObject<boolean>): boolean {
  const [started, setStarted] = useState(false);
  useLayoutEffect(() => {
    mounted.current = true;
    state.initState();
    setStarted(true);
    return () => {
      mounted.current = false;
      state.dispose();
    };
  }, [state, mounted]);
  return started;
}
