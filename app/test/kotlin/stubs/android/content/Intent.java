package android.content;

public class Intent {
  private final String action;
  public Intent(String action, android.net.Uri uri) { this.action = action; }
  public String getAction() { return action; }
}
