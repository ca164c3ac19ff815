/**
 * The update dialog on react-native-paper, drawn from `_UpdateDialogState`: a tap outside never closes it;
 * the back key closes it only while the state allows (not while downloading).
 */
import { useReducer, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Avatar, Button, Dialog, ProgressBar, Text, useTheme } from 'react-native-paper';
import type { UpdateDialogComponent, UpdateDialogPresenter } from '@veltrano/core';
import { usePresenterLifecycle } from './use_presenter_lifecycle';

export function UpdateDialogView({
  dialog,
  onClose,
}: {
  dialog: UpdateDialogComponent;
  onClose: () => void;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  const stateRef = useRef<UpdateDialogPresenter | null>(null);
  stateRef.current ??= dialog.createPresenter({
    get mounted() {
      return mounted.current;
    },
    rebuild(change) {
      change();
      if (mounted.current) redraw();
    },
  });
  const state = stateRef.current;
  const theme = useTheme();

  usePresenterLifecycle(state, mounted);

  const view = state.build();
  const { current, latest } = view.versionInfo;
  return (
    <Dialog
      visible
      dismissable={false}
      dismissableBackButton={view.backKeyPops}
      onDismiss={onClose}
      style={styles.dialog}
      testID="update-dialog"
    >
      <Dialog.Content style={styles.content}>
        <Avatar.Icon
          size={64}
          icon={({ size, color }) => <MaterialIcons name="system-update" size={size} color={color} />}
          style={{ backgroundColor: theme.colors.primaryContainer }}
        />
        <Text variant="titleLarge" style={styles.title}>
          {view.title}
        </Text>
        <Text variant="bodyMedium" style={styles.centered}>
          {view.message}
        </Text>
        <View style={[styles.versions, { borderColor: theme.colors.outlineVariant }]}>
          <View style={styles.column}>
            <Text variant="labelSmall" style={{ color: 'grey' }}>
              {current.label}
            </Text>
            <Text variant="titleMedium" style={[styles.version, { color: 'grey' }]}>
              {current.version}
            </Text>
          </View>
          <View style={[styles.divider, { backgroundColor: theme.colors.outlineVariant }]} />
          <View style={styles.column}>
            <Text variant="labelSmall" style={{ color: 'green' }}>
              {latest.label}
            </Text>
            <Text variant="titleMedium" style={[styles.version, { color: 'green' }]}>
              {latest.version}
            </Text>
          </View>
        </View>
        {view.downloadProgress !== null ? (
          <View style={styles.progress} testID="update-progress">
            <ProgressBar progress={view.downloadProgress.value} style={styles.bar} />
            <View style={styles.row}>
              <ActivityIndicator size={14} />
              <Text variant="bodySmall" style={styles.label}>
                {view.downloadProgress.label}
              </Text>
            </View>
          </View>
        ) : null}
      </Dialog.Content>
      {view.updateButton !== null ? (
        <Dialog.Actions>
          <Button mode="contained" onPress={view.updateButton.onPress} style={styles.button}>
            {view.updateButton.label}
          </Button>
        </Dialog.Actions>
      ) : null}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 20 },
  content: { alignItems: 'center', gap: 12 },
  title: { fontWeight: 'bold', textAlign: 'center' },
  centered: { textAlign: 'center' },
  versions: {
    flexDirection: 'row',
    borderWidth: 1,
    borderRadius: 12,
    paddingVertical: 12,
    alignSelf: 'stretch',
  },
  column: { flex: 1, alignItems: 'center' },
  divider: { width: 1 },
  version: { fontWeight: 'bold' },
  progress: { alignSelf: 'stretch', gap: 8 },
  bar: { height: 6, borderRadius: 3 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  label: {},
  button: { flex: 1 },
});
