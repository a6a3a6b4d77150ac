package android.os;

public class Build {
  public static class VERSION {
    // Not a compile-time constant on a device either.
    public static final int SDK_INT = Integer.parseInt("0");
  }
  public static class VERSION_CODES {
    public static final int P = 28;
    public static final int S = 31;
  }
}
