package androidx.work;

import java.util.Map;

public final class Data {
  public String getString(String key) { return null; }
  public long getLong(String key, long defaultValue) { return defaultValue; }
  public int getInt(String key, int defaultValue) { return defaultValue; }
  public Map<String, Object> getKeyValueMap() { return null; }
}
