package android.app;

import android.content.Context;
import android.content.Intent;

public final class PendingIntent {
  public static final int FLAG_UPDATE_CURRENT = 134217728;
  public static final int FLAG_IMMUTABLE = 67108864;
  public static final int FLAG_NO_CREATE = 536870912;
  public static PendingIntent getBroadcast(Context context, int requestCode, Intent intent, int flags) { return null; }
  public void cancel() {}
}
