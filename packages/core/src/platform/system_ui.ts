/** The system bars. The app only ever asks for immersive sticky: bars hidden, shown for a moment by a swipe. */
export type SystemUiMode = 'immersiveSticky';

export interface SystemUi {
  setSystemUiMode(mode: SystemUiMode): Promise<void>;
}
