/**
 * A setting that the app's module puts on the native web view itself (a client of its own in the
 * library's place), once per native view: asked for once the view is mounted, and again for the native
 * view made after a renderer has gone.
 */
import { useCallback, useRef } from 'react';

export interface NativeViewSetup {
  /** Asks for the setting on the native view shown now, unless it has it or is being asked. */
  readonly apply: () => void;
  /** A new native view takes the place of the one that had it. */
  readonly forget: () => void;
}

/**
 * `setUp` puts the setting on the view of the given tag: true once it has, false where the view is not
 * mounted yet (asked again at the next `apply`). A failure is handed to `failed` and not asked again.
 */
export function useNativeViewSetup(
  currentTag: () => number | null,
  setUp: (tag: number) => Promise<boolean>,
  failed: (e: unknown) => void,
): NativeViewSetup {
  const state = useRef<'no' | 'asking' | 'yes'>('no');
  const apply = useCallback(() => {
    const tag = currentTag();
    if (state.current !== 'no' || tag === null) return;
    state.current = 'asking';
    setUp(tag).then(
      (yes) => {
        if (currentTag() === tag) state.current = yes ? 'yes' : 'no';
      },
      (e: unknown) => {
        if (currentTag() !== tag) return;
        state.current = 'yes';
        failed(e);
      },
    );
  }, [currentTag, setUp, failed]);
  const forget = useCallback(() => {
    state.current = 'no';
  }, []);
  return { apply, forget };
}
