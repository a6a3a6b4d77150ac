package com.facebook.react.bridge;

import android.content.Context;

/** A context of one React instance over the application's (the real one is a ContextWrapper). */
public class ReactContext extends Context {
  private final Context base;

  public ReactContext(Context base) { this.base = base; }

  @Override public String getPackageName() { return base.getPackageName(); }
  @Override public Context getApplicationContext() { return base.getApplicationContext(); }
  @Override public android.content.pm.PackageManager getPackageManager() { return base.getPackageManager(); }
  @Override public Object getSystemService(String name) { return base.getSystemService(name); }
}
