import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider, Portal } from 'react-native-paper';
import { UpdateDialog, ObservableValue } from '@veltrano/core';
import { UpdateDialogView } from './update_dialog';

// The icon font loads asynchronously on a device; here the icon is a plain element with its name.
jest.mock('@expo/vector-icons/MaterialIcons', () => 'MaterialIcons');

function open(progress: ObservableValue<number>) {
  const onUpdate = jest.fn();
  const onClose = jest.fn();
  render(
    <PaperProvider>
      <Portal>
        <UpdateDialogView dialog={new UpdateDialog('1.0.0', '1.2.0', onUpdate, progress)} onClose={onClose} />
      </Portal>
    </PaperProvider>,
  );
  return { onUpdate, onClose };
}

describe('the update dialog', () => {
  it('offers the update with both versions, then shows the progress and "Downloading N%"', () => {
    const progress = new ObservableValue(0.0);
    const { onUpdate } = open(progress);

    expect(screen.getByText('Update Available')).toBeTruthy();
    expect(screen.getByText('A new version is available with improvements and bug fixes.')).toBeTruthy();
    expect(screen.getByText('1.0.0')).toBeTruthy();
    expect(screen.getByText('1.2.0')).toBeTruthy();
    expect(screen.queryByTestId('update-progress')).toBeNull();
    expect(screen.UNSAFE_getByType('MaterialIcons' as never).props.name).toBe('system-update');

    fireEvent.press(screen.getByText('Update Now'));
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Update Now')).toBeNull();
    expect(screen.getByText('Downloading 0%')).toBeTruthy();

    act(() => {
      progress.value = 0.425;
    });
    expect(screen.getByText('Downloading 43%')).toBeTruthy();
  });

  it('never closes by a tap outside; the back key closes it only before the download', () => {
    open(new ObservableValue(0.0));
    const dialogProps = () => screen.UNSAFE_getByProps({ testID: 'update-dialog' }).props;
    expect(dialogProps().dismissable).toBe(false);
    expect(dialogProps().dismissableBackButton).toBe(true);
    fireEvent.press(screen.getByText('Update Now'));
    expect(dialogProps().dismissable).toBe(false);
    expect(dialogProps().dismissableBackButton).toBe(false);
  });
});
