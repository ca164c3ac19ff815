/** A URL launcher for tests: it records every call and answers with `answer`. */
import type { LaunchMode, UrlLauncher } from '../platform/url_launcher';

export interface Launch {
  readonly url: string;
  readonly mode: LaunchMode;
}

/** A launcher that records every call and answers with `answer` (a thrown error is a failed hand-over). */
export function recordingLauncher(answer: (url: string, mode: LaunchMode) => boolean = () => true): {
  launcher: UrlLauncher;
  launches: Launch[];
} {
  const launches: Launch[] = [];
  const launcher: UrlLauncher = {
    openUrl: async (url, mode) => {
      launches.push({ url, mode });
      return answer(url, mode);
    },
    canOpenUrl: async () => true,
  };
  return { launcher, launches };
}
