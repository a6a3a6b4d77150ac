package com.facebook.react;

import com.facebook.react.bridge.ReactContext;
import com.facebook.react.common.LifecycleState;

/** What the task manager and the headless app loader use of it; start and destroy answer React Native's own task, unused here. */
public interface ReactHost {
  LifecycleState getLifecycleState();
  ReactContext getCurrentReactContext();
  Object start();
  Object destroy(String reason, Exception ex);
  void addReactInstanceEventListener(ReactInstanceEventListener listener);
  void removeReactInstanceEventListener(ReactInstanceEventListener listener);
}
