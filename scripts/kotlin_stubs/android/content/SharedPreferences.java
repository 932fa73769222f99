package android.content;

import java.util.Map;

public interface SharedPreferences {
  interface Editor {
    Editor putString(String key, String value);
    Editor remove(String key);
    Editor clear();
    boolean commit();
    void apply();
  }
  String getString(String key, String defValue);
  boolean contains(String key);
  Map<String, ?> getAll();
  Editor edit();
}
