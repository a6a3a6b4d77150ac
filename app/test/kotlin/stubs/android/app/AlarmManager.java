package android.app;

public class AlarmManager {
  public boolean canScheduleExactAlarms() { throw new UnsupportedOperationException(); }
}
