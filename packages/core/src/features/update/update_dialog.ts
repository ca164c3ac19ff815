import type { ValueNotifier } from '../../utils/value_notifier';

export class UpdateDialog {
  constructor(
    readonly currentVersion: string,
    readonly latestVersion: string,
    readonly onUpdate: () => void,
    readonly progressNotifier: ValueNotifier<number> | null,
  ) {}
}
