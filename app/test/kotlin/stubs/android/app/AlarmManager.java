package android.app;

public class AlarmManager {
  public static final String ACTION_SCHEDULE_EXACT_ALARM_PERMISSION_STATE_CHANGED = "android.app.action.SCHEDULE_EXACT_ALARM_PERMISSION_STATE_CHANGED";
  public boolean canScheduleExactAlarms() { throw new UnsupportedOperationException(); }
}
