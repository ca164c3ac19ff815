package expo.modules.veltrano;

import java.io.File;

/**
 * When the system package installer may start, and when it counts as started. Android refuses activity
 * starts from the background, so a start asked for while the app is away waits until the app is in front
 * again (a newer request replaces a waiting one, which is answered false). A started installer counts as
 * shown once it has covered the app's activity (the activity leaves the front); if it has not within the
 * timeout, or the file is missing, or the start fails, the answer is false. Every request gets exactly one
 * answer. Plain Java on one thread (Android's main thread), so that it runs on a computer too.
 */
final class InstallerStarts {
  static final long SHOWN_TIMEOUT_MS = 10_000;

  interface Answer {
    void give(boolean shown);
  }

  /** Starts the installer activity for the file; false when it cannot be started. */
  interface Starter {
    boolean start(File file);
  }

  /** Runs a task after a delay; the returned action cancels it. */
  interface Timer {
    Runnable schedule(Runnable task, long delayMs);
  }

  private final Starter starter;
  private final Timer timer;
  private boolean inFront = true;
  private File waitingFile;
  private Answer waitingAnswer;
  private Answer awaitingShown;
  private Runnable cancelTimeout;

  InstallerStarts(Starter starter, Timer timer) {
    this.starter = starter;
    this.timer = timer;
  }

  void request(File file, Answer answer) {
    if (!file.isFile()) {
      answer.give(false);
      return;
    }
    if (inFront) {
      start(file, answer);
      return;
    }
    if (waitingAnswer != null) waitingAnswer.give(false);
    waitingFile = file;
    waitingAnswer = answer;
  }

  /** The app's activity is in front again. */
  void enteredFront() {
    inFront = true;
    Answer answer = waitingAnswer;
    if (answer == null) return;
    File file = waitingFile;
    waitingFile = null;
    waitingAnswer = null;
    start(file, answer);
  }

  /** The app's activity has left the front: a started installer is on screen. */
  void leftFront() {
    inFront = false;
    settle(true);
  }

  private void start(File file, Answer answer) {
    settle(false);
    boolean started;
    try {
      started = starter.start(file);
    } catch (RuntimeException e) {
      started = false;
    }
    if (!started) {
      answer.give(false);
      return;
    }
    awaitingShown = answer;
    cancelTimeout = timer.schedule(() -> settle(false), SHOWN_TIMEOUT_MS);
  }

  private void settle(boolean shown) {
    Answer answer = awaitingShown;
    if (answer == null) return;
    awaitingShown = null;
    if (cancelTimeout != null) cancelTimeout.run();
    cancelTimeout = null;
    answer.give(shown);
  }
}
