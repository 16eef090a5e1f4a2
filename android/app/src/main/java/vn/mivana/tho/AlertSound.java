package vn.mivana.tho;

import android.content.Context;
import android.media.AudioAttributes;
import android.media.Ringtone;
import android.media.RingtoneManager;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.VibrationEffect;
import android.os.Vibrator;
import android.os.VibratorManager;

/**
 * The job alert's sound: the default ringtone, looping on the ringer stream (so it follows the ringer volume
 * and keeps quiet in silent mode), and a repeating waveform. Plugin calls come on the plugin's own thread.
 */
final class AlertSound {

    private static final long RESTART_CHECK_MS = 500;

    private final Context context;
    private final Handler main = new Handler(Looper.getMainLooper());
    private Ringtone ringtone;
    private boolean vibrating;
    // Before Android 9 a ringtone cannot loop by itself: it is started again whenever it has ended.
    private final Runnable keepRinging = new Runnable() {
        @Override
        public void run() {
            synchronized (AlertSound.this) {
                Ringtone r = ringtone;
                if (r == null) return;
                if (!r.isPlaying()) r.play();
                main.postDelayed(this, RESTART_CHECK_MS);
            }
        }
    };

    AlertSound(Context context) {
        this.context = context.getApplicationContext();
    }

    /** False when the phone has no default ringtone to play. */
    synchronized boolean startRingtone() {
        if (ringtone != null) return true;
        Uri uri = RingtoneManager.getActualDefaultRingtoneUri(context, RingtoneManager.TYPE_RINGTONE);
        if (uri == null) uri = RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE);
        Ringtone r = uri == null ? null : RingtoneManager.getRingtone(context, uri);
        if (r == null) return false;
        r.setAudioAttributes(
            new AudioAttributes.Builder()
                .setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE)
                .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                .build()
        );
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            r.setLooping(true);
            r.setVolume(1.0f);
        }
        r.play();
        ringtone = r;
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P) main.postDelayed(keepRinging, RESTART_CHECK_MS);
        return true;
    }

    synchronized void stopRingtone() {
        main.removeCallbacks(keepRinging);
        Ringtone r = ringtone;
        ringtone = null;
        if (r != null) r.stop();
    }

    synchronized boolean ringtonePlaying() {
        Ringtone r = ringtone;
        return r != null && r.isPlaying();
    }

    Vibrator vibrator() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            VibratorManager manager = context.getSystemService(VibratorManager.class);
            return manager == null ? null : manager.getDefaultVibrator();
        }
        return context.getSystemService(Vibrator.class);
    }

    boolean hasVibrator() {
        Vibrator v = vibrator();
        return v != null && v.hasVibrator();
    }

    /** `repeat` is the index the pattern starts over from, as Android's waveform takes it (-1: once). */
    synchronized void startVibration(long[] pattern, int repeat) {
        Vibrator v = vibrator();
        if (v == null || !v.hasVibrator()) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) v.vibrate(VibrationEffect.createWaveform(pattern, repeat));
        else v.vibrate(pattern, repeat);
        vibrating = true;
    }

    synchronized void cancelVibration() {
        Vibrator v = vibrator();
        if (v != null) v.cancel();
        vibrating = false;
    }

    synchronized boolean vibrating() {
        return vibrating;
    }
}
