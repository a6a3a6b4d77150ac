package androidx.work;

import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;

public final class Data {
  private final Map<String, Object> values;

  private Data(Map<String, Object> values) { this.values = values; }

  public String getString(String key) {
    Object value = values.get(key);
    return value instanceof String ? (String) value : null;
  }

  public Map<String, Object> getKeyValueMap() { return Collections.unmodifiableMap(values); }

  public static final class Builder {
    private final Map<String, Object> values = new LinkedHashMap<>();

    public Builder putString(String key, String value) { values.put(key, value); return this; }
    public Data build() { return new Data(new LinkedHashMap<>(values)); }
  }
}
