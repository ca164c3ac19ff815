/**
 * The update dialog on react-native-paper, drawn from `_UpdateDialogState`: a tap outside never closes it;
 * the back key closes it only while the state allows (not while downloading).
 */
import { useReducer, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Avatar, Button, Dialog, ProgressBar, Text, useTheme } from 'react-native-paper';
import type {
  DownloadProgress,
  UpdateDialogComponent,
  UpdateDialogPresenter,
  VersionColumn,
  VersionInfo,
} from '@veltrano/core';
import { usePresenterLifecycle } from './use_presenter_lifecycle';

export function UpdateDialogView({
  dialog,
  onClose,
}: {
  dialog: UpdateDialogComponent;
  onClose: () => void;
}) {
  const state = useUpdateDialogPresenter(dialog);
  const theme = useTheme();
  const view = state.build();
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
        <VersionBox info={view.versionInfo} />
        {view.downloadProgress !== null ? <DownloadProgressRow progress={view.downloadProgress} /> : null}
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

/** The dialog's presenter, made once with its host and run while the dialog is mounted. */
function useUpdateDialogPresenter(dialog: UpdateDialogComponent): UpdateDialogPresenter {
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
  usePresenterLifecycle(stateRef.current, mounted);
  return stateRef.current;
}

/** The two versions side by side, with a thin line between them. */
function VersionBox({ info }: { info: VersionInfo }) {
  const theme = useTheme();
  return (
    <View style={[styles.versions, { borderColor: theme.colors.outlineVariant }]}>
      <VersionColumnView column={info.current} />
      <View style={[styles.divider, { backgroundColor: theme.colors.outlineVariant }]} />
      <VersionColumnView column={info.latest} />
    </View>
  );
}

function VersionColumnView({ column }: { column: VersionColumn }) {
  return (
    <View style={styles.column}>
      <Text variant="labelSmall" style={{ color: column.color }}>
        {column.label}
      </Text>
      <Text variant="titleMedium" style={[styles.version, { color: column.color }]}>
        {column.version}
      </Text>
    </View>
  );
}

function DownloadProgressRow({ progress }: { progress: DownloadProgress }) {
  return (
    <View style={styles.progress} testID="update-progress">
      <ProgressBar progress={progress.value} style={styles.bar} />
      <View style={styles.row}>
        <ActivityIndicator size={14} />
        <Text variant="bodySmall" style={styles.label}>
          {progress.label}
        </Text>
      </View>
    </View>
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
