package expo.modules.veltrano;

import java.io.BufferedReader;
import java.io.File;
import java.io.InputStreamReader;
import java.util.ArrayList;
import java.util.List;

/**
 * Drives InstallerStarts from lines on standard input, as Android's lifecycle and the app would, and prints
 * what it does. Commands: "request PATH", "front", "background", "elapse" (the scheduled timeouts fire),
 * "refuse-starts" (the next starts fail). Output lines: "started PATH", "answer N true|false" (N numbers the
 * requests from 1).
 */
public final class InstallerStartsProbe {
  public static void main(String[] args) throws Exception {
    List<Runnable> timers = new ArrayList<>();
    boolean[] refuse = {false};
    InstallerStarts starts = new InstallerStarts(
      file -> {
        if (refuse[0]) return false;
        System.out.println("started " + file.getPath());
        return true;
      },
      (task, delayMs) -> {
        timers.add(task);
        return () -> timers.remove(task);
      });
    BufferedReader input = new BufferedReader(new InputStreamReader(System.in));
    int requests = 0;
    String line;
    while ((line = input.readLine()) != null) {
      if (line.startsWith("request ")) {
        int n = ++requests;
        starts.request(new File(line.substring("request ".length())), shown -> System.out.println("answer " + n + " " + shown));
      } else if (line.equals("front")) {
        starts.enteredFront();
      } else if (line.equals("background")) {
        starts.leftFront();
      } else if (line.equals("elapse")) {
        for (Runnable task : new ArrayList<>(timers)) task.run();
      } else if (line.equals("refuse-starts")) {
        refuse[0] = true;
      }
    }
  }
}
