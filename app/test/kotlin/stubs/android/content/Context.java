package android.content;

public abstract class Context {
  public static final String POWER_SERVICE = "power";
  public static final String ALARM_SERVICE = "alarm";
  public abstract String getPackageName();
  public abstract Context getApplicationContext();
  public abstract android.content.pm.PackageManager getPackageManager();
  public abstract Object getSystemService(String name);
  public static final int MODE_PRIVATE = 0;
  public android.os.Looper getMainLooper() { return android.os.Looper.getMainLooper(); }
  public SharedPreferences getSharedPreferences(String name, int mode) { throw new UnsupportedOperationException(); }
}
