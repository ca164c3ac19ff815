// React Native (react-android): the event map that react-native-webview's events are built in, as
// ReadableMap/WritableMap declare the members the app uses.
package com.facebook.react.bridge;

public interface WritableMap {
  void putBoolean(String key, boolean value);

  void putString(String key, String value);

  void putDouble(String key, double value);
}
