package android.os;

import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/** Messages are handled one at a time on one thread, as on the main looper. */
public class Handler {

    private static final ExecutorService LOOPER = Executors.newSingleThreadExecutor(runnable -> {
        Thread thread = new Thread(runnable, "main");
        thread.setDaemon(true);
        return thread;
    });

    public void handleMessage(Message msg) {}

    public final Message obtainMessage(int what) {
        return obtainMessage(what, 0, 0, null);
    }

    public final Message obtainMessage(int what, Object obj) {
        return obtainMessage(what, 0, 0, obj);
    }

    public final Message obtainMessage(int what, int arg1, int arg2) {
        return obtainMessage(what, arg1, arg2, null);
    }

    public final Message obtainMessage(int what, int arg1, int arg2, Object obj) {
        Message msg = new Message();
        msg.what = what;
        msg.arg1 = arg1;
        msg.arg2 = arg2;
        msg.obj = obj;
        msg.target = this;
        return msg;
    }

    public final boolean sendMessage(Message msg) {
        msg.target = this;
        LOOPER.execute(() -> handleMessage(msg));
        return true;
    }
}
