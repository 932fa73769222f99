package android.content;

public class Intent {
  public Intent(Context context, Class<?> cls) {}
  public Intent putExtra(String name, int value) { return this; }
  public int getIntExtra(String name, int defaultValue) { return defaultValue; }
}
