package com.facebook.react.jstasks;

import com.facebook.react.bridge.ReactContext;

/** Counts the headless tasks that keep the JavaScript timers running. */
public class HeadlessJsTaskContext {
  private static final HeadlessJsTaskContext INSTANCE = new HeadlessJsTaskContext();
  private int next = 1;
  public int running = 0;

  public static HeadlessJsTaskContext getInstance(ReactContext context) { return INSTANCE; }
  public synchronized int startTask(HeadlessJsTaskConfig config) { running++; return next++; }
  public synchronized void finishTask(int taskId) { running--; }
}
