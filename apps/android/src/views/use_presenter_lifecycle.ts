import { useEffect, type MutableRefObject } from 'react';

/** A presenter of the core: started when its view mounts, disposed of when it unmounts. */
export interface Presenter {
  initState(): void;
  dispose(): void;
}

/**
 * Runs a presenter's lifecycle with its view, and keeps `mounted` true exactly while the view is mounted (the
 * presenter's host answers "mounted" from it).
 */
export function usePresenterLifecycle(state: Presenter, mounted: MutableRefObject<boolean>): void {
  useEffect(() => {
    mounted.current = true;
    state.initState();
    return () => {
      mounted.current = false;
      state.dispose();
    };
  }, [state, mounted]);
}
