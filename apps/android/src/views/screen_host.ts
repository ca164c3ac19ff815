/**
 * The host that `WebViewScreenView` gives `_WebViewScreenState`: whether the view is mounted, rebuild, snack
 * bars, the update dialog, popping the route, the screen width and the end of the first frame. The presenter
 * is made once, with the host, at the view's first render, and runs while the view is mounted.
 */
import { useCallback, useReducer, useRef, useState, type RefObject } from 'react';
import { useWindowDimensions } from 'react-native';
import {
  WebViewScreen,
  type DialogContext,
  type DialogOptions,
  type ScreenHost,
  type SnackBar,
  type UpdateDialogComponent,
  type _WebViewScreenState,
} from '@veltrano/core';
import { usePresenterLifecycle } from './use_presenter_lifecycle';

export interface OpenDialog {
  readonly key: number;
  readonly dialog: UpdateDialogComponent;
  readonly close: () => void;
}

/** The dialogs that the state has opened and not closed, in the order they were opened. */
export function useOpenDialogs(): {
  readonly dialogs: readonly OpenDialog[];
  readonly openDialog: (options: DialogOptions) => Promise<void>;
} {
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const nextDialogKey = useRef(1);
  const openDialog = useCallback(
    (options: DialogOptions) =>
      new Promise<void>((resolve) => {
        const key = nextDialogKey.current++;
        let open = true;
        const close = () => {
          if (!open) return;
          open = false;
          setDialogs((list) => list.filter((d) => d.key !== key));
          resolve();
        };
        const context: DialogContext = {
          get mounted() {
            return open;
          },
          pop: close,
        };
        setDialogs((list) => [...list, { key, dialog: options.builder(context), close }]);
      }),
    [],
  );
  return { dialogs, openDialog };
}

export interface ScreenHostParts {
  /** Shows a snack bar; the latest function is called each time. */
  readonly showSnackBar: (snackBar: SnackBar) => void;
  readonly openDialog: (options: DialogOptions) => Promise<void>;
  readonly popRoute: () => void;
}

/**
 * The screen's presenter, made once with its host and run with the view's lifecycle; `started` once its
 * `initState` has run.
 */
export function useScreenPresenter({ showSnackBar, openDialog, popRoute }: ScreenHostParts): {
  readonly state: _WebViewScreenState;
  readonly started: boolean;
} {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { width } = useWindowDimensions();
  const widthRef = useRef(width);
  widthRef.current = width;
  const mounted = useRef(false);
  const showSnackBarRef = useRef(showSnackBar);
  showSnackBarRef.current = showSnackBar;
  const stateRef = useRef<_WebViewScreenState | null>(null);
  stateRef.current ??= WebViewScreen.instance.createPresenter(
    screenHost({ mounted, redraw, showSnackBar: showSnackBarRef, openDialog, popRoute, width: widthRef }),
  );
  const state = stateRef.current;
  const started = usePresenterLifecycle(state, mounted);
  return { state, started };
}

function screenHost(parts: {
  readonly mounted: RefObject<boolean>;
  readonly redraw: () => void;
  readonly showSnackBar: RefObject<(snackBar: SnackBar) => void>;
  readonly openDialog: (options: DialogOptions) => Promise<void>;
  readonly popRoute: () => void;
  readonly width: RefObject<number>;
}): ScreenHost {
  const { mounted, redraw, showSnackBar, openDialog, popRoute, width } = parts;
  return {
    get mounted() {
      return mounted.current;
    },
    rebuild(change) {
      change();
      if (mounted.current) redraw();
    },
    showSnackBar: (snackBar) => showSnackBar.current(snackBar),
    openDialog,
    pop: () => popRoute(),
    get screenWidth() {
      return width.current;
    },
    afterNextFrame: (callback) => {
      requestAnimationFrame(() => callback());
    },
  };
}
