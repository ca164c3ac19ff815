/**
 * Reading the shown page's viewport fit: the script goes in at each load stop where someone listens, and its
 * reports are taken from the channel's messages. Only a report sent by the shown page counts (a frame's
 * origin, or the main frame's address where the WebView cannot tell): a frame of another site has no say in
 * how the page is drawn.
 */
import { useCallback, useRef } from 'react';
import { originOf } from './main_frame_document';
import { parseViewportFitMessage, viewportFitScript } from './viewport_fit';

export interface ViewportFitReading {
  /** The script to run at each load stop; null when nobody listens. */
  readonly script: string | null;
  /** The main frame's address at a load start. */
  readonly pageShown: (url: string | null) => void;
  /** Takes the message when it is the script's report (true then), telling the listener if it counts. */
  readonly takeReport: (data: string, sender: string | null) => boolean;
}

export function useViewportFitReading(onChange?: (cover: boolean) => void): ViewportFitReading {
  /** The main frame's address, from its last load start. */
  const shownUrl = useRef<string | null>(null);
  const pageShown = useCallback((url: string | null) => {
    shownUrl.current = url;
  }, []);
  const takeReport = (data: string, sender: string | null): boolean => {
    const cover = parseViewportFitMessage(data);
    if (cover === null) return false;
    const shown = shownUrl.current === null ? null : originOf(shownUrl.current);
    if (shown !== null && sender !== null && shown === originOf(sender)) onChange?.(cover);
    return true;
  };
  return { script: onChange === undefined ? null : viewportFitScript, pageShown, takeReport };
}
