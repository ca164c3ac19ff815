/**
 * The start-up failure screen: a plain native screen in place of the app when start-up could not load the
 * configuration. It shows the app's title, one sentence that says what failed and a Retry button; while a
 * retry runs, the button shows its progress and takes no second press. The screen's offline screen has the
 * same look (`FailureNotice`), over the web view.
 */
import { StyleSheet, View } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { Button, PaperProvider, Text } from 'react-native-paper';
import { DEEP_PURPLE, type StartupFailure } from '@veltrano/core';
import { themeFromSeed } from './theme';

const theme = themeFromSeed(DEEP_PURPLE);

export interface FailureNoticeProps {
  readonly title: string;
  readonly message: string;
  readonly retrying: boolean;
  readonly onRetry: () => void;
  /** Its test identifiers are this followed by "-screen" and "-retry". */
  readonly testIdPrefix: string;
}

/** The app's title, the sentence and Retry, centred on the scheme's background. */
export function FailureNotice({ title, message, retrying, onRetry, testIdPrefix }: FailureNoticeProps) {
  return (
    <View
      style={[styles.screen, { backgroundColor: theme.colors.background }]}
      testID={`${testIdPrefix}-screen`}
    >
      <View style={[styles.badge, { backgroundColor: theme.colors.errorContainer }]}>
        <Text
          variant="headlineMedium"
          style={{ color: theme.colors.onErrorContainer }}
          importantForAccessibility="no"
        >
          !
        </Text>
      </View>
      <Text variant="headlineMedium" style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text variant="bodyLarge" style={styles.message} accessibilityLiveRegion="polite">
        {message}
      </Text>
      <Button
        mode="contained"
        onPress={onRetry}
        loading={retrying}
        disabled={retrying}
        testID={`${testIdPrefix}-retry`}
      >
        Retry
      </Button>
    </View>
  );
}

export interface StartupFailureScreenProps {
  readonly failure: StartupFailure;
  readonly retrying: boolean;
  readonly onRetry: () => void;
}

export function StartupFailureScreen({ failure, retrying, onRetry }: StartupFailureScreenProps) {
  return (
    <PaperProvider theme={theme}>
      <StatusBar hidden />
      <FailureNotice
        title={failure.title}
        message={failure.message}
        retrying={retrying}
        onRetry={onRetry}
        testIdPrefix="startup-failure"
      />
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
  },
  title: { marginBottom: 16, textAlign: 'center' },
  message: { marginBottom: 32, textAlign: 'center' },
});
