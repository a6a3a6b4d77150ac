package android.content.pm;

public abstract class PackageManager {
  public static final String FEATURE_STRONGBOX_KEYSTORE = "android.hardware.strongbox_keystore";
  public static final int GET_META_DATA = 128;
  public abstract boolean hasSystemFeature(String featureName);
  public ApplicationInfo getApplicationInfo(String packageName, int flags) throws NameNotFoundException { throw new NameNotFoundException(); }

  public static class NameNotFoundException extends Exception {}
}
