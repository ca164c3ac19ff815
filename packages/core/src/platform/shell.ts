import type { MyApp } from '../app/my_app';

/** The UI toolkit as start-up needs it: bind it to the platform, then mount the root component. */
export interface UiShell {
  /** Make platform calls possible before the first component is mounted. */
  ensureInitialized(): void;
  /** Mount the app shell as the root component; the platform draws it from its settings. */
  runApp(app: MyApp): void;
}
