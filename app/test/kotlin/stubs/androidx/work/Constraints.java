package androidx.work;

// Holds what the builder was given, as the real class does.
public final class Constraints {
  private final NetworkType requiredNetworkType;
  private final boolean requiresCharging;
  private final boolean requiresDeviceIdle;
  private final boolean requiresBatteryNotLow;
  private final boolean requiresStorageNotLow;

  private Constraints(Builder builder) {
    requiredNetworkType = builder.requiredNetworkType;
    requiresCharging = builder.requiresCharging;
    requiresDeviceIdle = builder.requiresDeviceIdle;
    requiresBatteryNotLow = builder.requiresBatteryNotLow;
    requiresStorageNotLow = builder.requiresStorageNotLow;
  }

  public NetworkType getRequiredNetworkType() { return requiredNetworkType; }
  public boolean requiresCharging() { return requiresCharging; }
  public boolean requiresDeviceIdle() { return requiresDeviceIdle; }
  public boolean requiresBatteryNotLow() { return requiresBatteryNotLow; }
  public boolean requiresStorageNotLow() { return requiresStorageNotLow; }

  public static final class Builder {
    private NetworkType requiredNetworkType = NetworkType.NOT_REQUIRED;
    private boolean requiresCharging;
    private boolean requiresDeviceIdle;
    private boolean requiresBatteryNotLow;
    private boolean requiresStorageNotLow;

    public Builder setRequiredNetworkType(NetworkType networkType) { requiredNetworkType = networkType; return this; }
    public Builder setRequiresCharging(boolean requiresCharging) { this.requiresCharging = requiresCharging; return this; }
    public Builder setRequiresDeviceIdle(boolean requiresDeviceIdle) { this.requiresDeviceIdle = requiresDeviceIdle; return this; }
    public Builder setRequiresBatteryNotLow(boolean requiresBatteryNotLow) { this.requiresBatteryNotLow = requiresBatteryNotLow; return this; }
    public Builder setRequiresStorageNotLow(boolean requiresStorageNotLow) { this.requiresStorageNotLow = requiresStorageNotLow; return this; }
    public Constraints build() { return new Constraints(this); }
  }
}
