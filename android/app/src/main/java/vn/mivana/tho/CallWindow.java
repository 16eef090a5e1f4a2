package vn.mivana.tho;

import android.app.Activity;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import android.view.WindowManager;

/**
 * Whether the app's window may show over the lock screen and turn the screen on: only while a call rings
 * (until its ring time is up) or while a call's audio is open. Everything runs on the main thread.
 */
final class CallWindow {

    private static final Handler MAIN = new Handler(Looper.getMainLooper());
    private static volatile Activity activity;
    private static long ringUntilElapsed;
    private static boolean audioActive;
    private static final Runnable APPLY = CallWindow::apply;

    private CallWindow() {}

    /** Also tells whether the activity is alive: with none, no app is running to show a call itself. */
    static boolean activityAlive() {
        return activity != null;
    }

    static void attach(Activity a) {
        MAIN.post(() -> {
            activity = a;
            apply();
        });
    }

    static void detach(Activity a) {
        MAIN.post(() -> {
            if (activity == a) activity = null;
        });
    }

    static void ringing(long ringMs) {
        MAIN.post(() -> {
            ringUntilElapsed = SystemClock.elapsedRealtime() + Math.max(0, ringMs);
            apply();
        });
    }

    static void ringEnded() {
        MAIN.post(() -> {
            ringUntilElapsed = 0;
            apply();
        });
    }

    static void audio(boolean active) {
        MAIN.post(() -> {
            audioActive = active;
            apply();
        });
    }

    private static void apply() {
        MAIN.removeCallbacks(APPLY);
        long left = ringUntilElapsed - SystemClock.elapsedRealtime();
        boolean on = audioActive || left > 0;
        if (left > 0) MAIN.postDelayed(APPLY, left);
        Activity a = activity;
        if (a == null) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
            a.setShowWhenLocked(on);
            a.setTurnScreenOn(on);
        } else {
            int flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED | WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON;
            if (on) a.getWindow().addFlags(flags);
            else a.getWindow().clearFlags(flags);
        }
    }
}
