import { expect, test } from 'vitest';
import { ObservableValue } from '../../utils/observable_value';
import type { DialogStateHost } from '../../platform/update_dialog';
import { UpdateDialog, downloadingLabel } from './update_dialog';

function mountDialog(progress: ObservableValue<number> | null) {
  let updates = 0;
  let rebuilds = 0;
  const host: { mounted: boolean } & DialogStateHost = {
    mounted: true,
    rebuild(change: () => void) {
      change();
      rebuilds++;
    },
  };
  const dialog = new UpdateDialog('1.2.9', '1.3.0', () => void updates++, progress);
  const state = dialog.createPresenter(host);
  state.initState();
  return { host, state, updates: () => updates, rebuilds: () => rebuilds };
}

test.each([
  [0, 'Downloading 0%'],
  [0.004, 'Downloading 0%'],
  [0.005, 'Downloading 1%'],
  [0.125, 'Downloading 13%'],
  [0.5, 'Downloading 50%'],
  [0.995, 'Downloading 100%'],
  [1, 'Downloading 100%'],
])('a progress of %d reads %j', (progress, label) => {
  expect(downloadingLabel(progress)).toBe(label);
});

test('offered: versions and the button; the back key may close it', () => {
  const { state } = mountDialog(new ObservableValue(0));
  const view = state.build();
  expect(view).toMatchObject({
    title: 'Update Available',
    message: 'A new version is available with improvements and bug fixes.',
    versionInfo: {
      current: { label: 'Current', version: '1.2.9' },
      latest: { label: 'New Version', version: '1.3.0' },
    },
    downloadProgress: null,
    updateButton: { label: 'Update Now' },
    backKeyPops: true,
  });
});

test('"Update Now" runs onUpdate once, then shows the progress and holds the back key', () => {
  const progress = new ObservableValue(0);
  const { state, updates } = mountDialog(progress);
  state.build().updateButton!.onPress();
  expect(updates()).toBe(1);
  let view = state.build();
  expect(view.updateButton).toBeNull();
  expect(view.backKeyPops).toBe(false);
  expect(view.downloadProgress).toEqual({ value: 0, label: 'Downloading 0%' });

  progress.value = 0.125;
  view = state.build();
  expect(view.downloadProgress).toEqual({ value: 0.125, label: 'Downloading 13%' });
  progress.value = 1;
  expect(state.build().downloadProgress!.label).toBe('Downloading 100%');
  expect(state.build().backKeyPops).toBe(false);
});

test('progress reaches the dialog only while it is mounted, and no longer after dispose', () => {
  const progress = new ObservableValue(0);
  const { host, state, rebuilds } = mountDialog(progress);
  progress.value = 0.3;
  expect(rebuilds()).toBe(1);
  host.mounted = false;
  progress.value = 0.6;
  expect(state._progress).toBe(0.3);
  expect(rebuilds()).toBe(1);
  host.mounted = true;
  state.dispose();
  progress.value = 0.9;
  expect(state._progress).toBe(0.3);
});

test('dispose after the observable was disposed of is a no-op; no observable reads 0', () => {
  const progress = new ObservableValue(0);
  const { state } = mountDialog(progress);
  progress.dispose();
  expect(() => state.dispose()).not.toThrow();

  const bare = mountDialog(null);
  bare.state._onProgressUpdate();
  expect(bare.state._progress).toBe(0);
  bare.state.dispose();
});
