package android.os;

import java.util.LinkedHashMap;
import java.util.Map;
import java.util.Set;

/** Keeps what it is given, as the real one does, so the task manager's event bodies can be read back. */
public final class Bundle {
  private final Map<String, Object> values = new LinkedHashMap<>();

  public Set<String> keySet() { return values.keySet(); }
  public boolean containsKey(String key) { return values.containsKey(key); }
  public Object get(String key) { return values.get(key); }
  public void putString(String key, String value) { values.put(key, value); }
  public String getString(String key) { return values.get(key) instanceof String ? (String) values.get(key) : null; }
  public void putBundle(String key, Bundle value) { values.put(key, value); }
  public Bundle getBundle(String key) { return values.get(key) instanceof Bundle ? (Bundle) values.get(key) : null; }
  public void putBoolean(String key, boolean value) { values.put(key, value); }
  public boolean getBoolean(String key) { return getBoolean(key, false); }
  public boolean getBoolean(String key, boolean defaultValue) { return values.get(key) instanceof Boolean ? (Boolean) values.get(key) : defaultValue; }
  public void putInt(String key, int value) { values.put(key, value); }
  public void putLong(String key, long value) { values.put(key, value); }
  public void putDouble(String key, double value) { values.put(key, value); }
}
