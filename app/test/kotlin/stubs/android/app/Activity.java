package android.app;

public class Activity {
  public void startActivityForResult(android.content.Intent intent, int requestCode) {}
}
