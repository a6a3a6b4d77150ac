package com.facebook.react.bridge;

import android.os.Handler;

public class UiThreadUtil {
  public static boolean runOnUiThread(Runnable runnable) { return new Handler().post(runnable); }
}
