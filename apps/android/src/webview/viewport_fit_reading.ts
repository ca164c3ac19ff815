/**
 * Reading the shown page's viewport fit: the script goes in at each load stop where someone listens, and its
 * reports are taken from the channel's messages. Only a report sent by the shown page counts, as the web
 * message listener tells the sending frame's origin: a frame of another site has no say in how the page is
 * drawn. Where the WebView cannot tell (no web message listener: every frame's message carries the main
 * frame's address), no report counts, and the page stays clear of the cutout.
 *
 * A new document has not asked yet: at its load start (and in a new native view) the page is drawn clear of
 * the cutout until its own report says otherwise, so that one page's answer never holds for the next.
 */
import { useCallback, useRef } from 'react';
import { isReportedOrigin } from './bridge';
import { originOf } from './main_frame_document';
import { parseViewportFitMessage, viewportFitScript } from './viewport_fit';

export interface ViewportFitReading {
  /** The script to run at each load stop; null when nobody listens. */
  readonly script: string | null;
  /** The main frame's address at a load start; `newDocument` when a new document starts there. */
  readonly pageShown: (url: string | null, newDocument: boolean) => void;
  /** A new native view takes the old one's place: its first page has not asked yet. */
  readonly viewRemade: () => void;
  /** Takes the message when it is the script's report (true then), telling the listener if it counts. */
  readonly takeReport: (data: string, sender: string | null) => boolean;
}

export function useViewportFitReading(
  reportsSenderOrigin: () => boolean,
  onChange?: (cover: boolean) => void,
): ViewportFitReading {
  /** The main frame's address, from its last load start. */
  const shownUrl = useRef<string | null>(null);
  const pageShown = useCallback(
    (url: string | null, newDocument: boolean) => {
      shownUrl.current = url;
      if (newDocument) onChange?.(false);
    },
    [onChange],
  );
  const viewRemade = useCallback(() => {
    shownUrl.current = null;
    onChange?.(false);
  }, [onChange]);
  const takeReport = (data: string, sender: string | null): boolean => {
    const cover = parseViewportFitMessage(data);
    if (cover === null) return false;
    if (!reportsSenderOrigin() || !isReportedOrigin(sender)) return true;
    const shown = shownUrl.current === null ? null : originOf(shownUrl.current);
    if (shown !== null && shown === originOf(sender)) onChange?.(cover);
    return true;
  };
  return { script: onChange === undefined ? null : viewportFitScript, pageShown, viewRemade, takeReport };
}
