package android.os;

import java.util.PriorityQueue;

/**
 * Every handler posts to the one main looper. It runs nothing by itself: a
 * JVM check plays the main thread with `Handler.runFor(ms)`, which runs what
 * falls due in that time, in order, on the calling thread. Other threads may
 * post meanwhile: the queue and its clock are read and moved under one lock.
 */
public class Handler {
  private static final class Message {
    final long at;
    final long order;
    final Runnable work;

    Message(long at, long order, Runnable work) {
      this.at = at;
      this.order = order;
      this.work = work;
    }
  }

  private static final PriorityQueue<Message> queue =
      new PriorityQueue<>((a, b) -> a.at != b.at ? Long.compare(a.at, b.at) : Long.compare(a.order, b.order));
  private static long now = 0;
  private static long posted = 0;

  public Handler() {}
  public Handler(Looper looper) {}

  public final boolean post(Runnable work) { return postDelayed(work, 0); }

  public final boolean postDelayed(Runnable work, long delayMillis) {
    synchronized (queue) {
      queue.add(new Message(now + delayMillis, posted++, work));
    }
    return true;
  }

  /** For the checks: runs, on this thread, what falls due within the next `ms`. */
  public static void runFor(long ms) {
    long until = now + ms;
    while (true) {
      Message next;
      synchronized (queue) {
        next = queue.peek();
        if (next == null || next.at > until) break;
        queue.poll();
        now = Math.max(now, next.at);
      }
      next.work.run();
    }
    synchronized (queue) {
      now = until;
    }
  }
}
