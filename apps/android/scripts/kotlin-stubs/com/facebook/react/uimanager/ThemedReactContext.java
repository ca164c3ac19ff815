// React Native: ReactAndroid/src/main/java/com/facebook/react/uimanager/ThemedReactContext.kt and its base
// ReactContext (the members the app's chrome client uses).
package com.facebook.react.uimanager;

import android.app.Activity;
import com.facebook.react.bridge.LifecycleEventListener;

public class ThemedReactContext {
  public Activity getCurrentActivity() { return null; }

  public void addLifecycleEventListener(LifecycleEventListener listener) {}

  public void removeLifecycleEventListener(LifecycleEventListener listener) {}
}
