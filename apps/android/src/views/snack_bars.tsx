/**
 * Snack bars on react-native-paper, one at a time in the order they were asked for, each for its own
 * duration and in its colour.
 */
import { useCallback, useState } from 'react';
import { Snackbar } from 'react-native-paper';
import type { SnackBar, SnackBarColor } from '@veltrano/core';

/** Material's green, orange and red (the 500 shades). */
export const SNACK_BAR_COLORS: Readonly<Record<SnackBarColor, string>> = {
  green: '#4CAF50',
  orange: '#FF9800',
  red: '#F44336',
};

export function useSnackBarQueue(): { show: (snackBar: SnackBar) => void; view: React.ReactElement | null } {
  const [queue, setQueue] = useState<readonly SnackBar[]>([]);
  const show = useCallback((snackBar: SnackBar) => setQueue((q) => [...q, snackBar]), []);
  const current = queue[0];
  const view =
    current === undefined ? null : (
      <Snackbar
        key={queue.length + current.message}
        visible
        duration={current.durationMs}
        onDismiss={() => setQueue((q) => q.slice(1))}
        style={{ backgroundColor: SNACK_BAR_COLORS[current.backgroundColor] }}
        testID="snack-bar"
      >
        {current.message}
      </Snackbar>
    );
  return { show, view };
}
