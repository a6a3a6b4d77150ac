package android.os;

public final class PersistableBundle {}
