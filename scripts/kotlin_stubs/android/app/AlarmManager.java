package android.app;

public class AlarmManager {
  public static final int RTC = 1;
  public static final int ELAPSED_REALTIME_WAKEUP = 2;
  public static final int ELAPSED_REALTIME = 3;
  public void setInexactRepeating(int type, long triggerAtMillis, long intervalMillis, PendingIntent operation) {}
  public void setWindow(int type, long windowStartMillis, long windowLengthMillis, PendingIntent operation) {}
  public void cancel(PendingIntent operation) {}
}
