package vn.mivana.tho;

import android.Manifest;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.media.AudioAttributes;
import android.media.RingtoneManager;
import android.os.Build;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;

/** The ringing call notification and its channel, for the plugin and for the messaging service alike. */
final class CallNotifier {

    static final int CALL_ID = 9001;
    static final String CHANNEL_ID = "goi";
    static final long TIMEOUT_MS = 30_000;
    static final String ACTION_CALL = "vn.mivana.tho.CALL";
    static final String EXTRA_PAYLOAD = "payload";
    static final long[] PATTERN = { 0, 700, 400 };

    private CallNotifier() {}

    /** What one notification shows and how; the app's side gives every field, the push side the defaults. */
    static final class Call {

        int id = CALL_ID;
        String title;
        String body;
        String payload = "call";
        String channelId = CHANNEL_ID;
        boolean sound = true;
        boolean vibration = true;
        boolean fullScreen = true;
        boolean ongoing = true;
        boolean autoCancel = true;
        boolean showWhen = true;
        long timeoutMs = TIMEOUT_MS;
        String smallIcon = "@mipmap/ic_launcher";
    }

    /** The channel with the default ringtone; Android keeps an existing channel's settings as the user left them. */
    static void ensureChannel(
        Context context,
        String id,
        String name,
        String description,
        int importance,
        boolean ringtoneUsage,
        boolean badge,
        boolean vibration,
        boolean lights,
        boolean bypassDnd
    ) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager == null) return;
        NotificationChannel channel = new NotificationChannel(id, name, importance);
        channel.setDescription(description);
        channel.setShowBadge(badge);
        channel.enableLights(lights);
        channel.enableVibration(vibration);
        if (vibration) channel.setVibrationPattern(PATTERN);
        channel.setBypassDnd(bypassDnd);
        channel.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
        AudioAttributes audio = new AudioAttributes.Builder()
            .setUsage(ringtoneUsage ? AudioAttributes.USAGE_NOTIFICATION_RINGTONE : AudioAttributes.USAGE_NOTIFICATION)
            .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
            .build();
        channel.setSound(RingtoneManager.getDefaultUri(ringtoneUsage ? RingtoneManager.TYPE_RINGTONE : RingtoneManager.TYPE_NOTIFICATION), audio);
        manager.createNotificationChannel(channel);
    }

    /** The call channel as the app itself would make it, for a push that arrives before the app ever ran. */
    static void ensureDefaultChannel(Context context) {
        ensureChannel(
            context,
            CHANNEL_ID,
            context.getString(R.string.call_channel_name),
            context.getString(R.string.call_channel_description),
            NotificationManager.IMPORTANCE_MAX,
            true,
            true,
            true,
            false,
            false
        );
    }

    static boolean canUseFullScreenIntent(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) return true;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        return manager != null && manager.canUseFullScreenIntent();
    }

    static void show(Context context, Call call) {
        Intent open = new Intent(context, MainActivity.class)
            .setAction(ACTION_CALL)
            .putExtra(EXTRA_PAYLOAD, call.payload)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        PendingIntent tap = PendingIntent.getActivity(
            context,
            call.id,
            open,
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, call.channelId)
            .setSmallIcon(iconOf(context, call.smallIcon))
            .setContentTitle(call.title)
            .setContentText(call.body)
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setCategory(NotificationCompat.CATEGORY_CALL)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setOngoing(call.ongoing)
            .setAutoCancel(call.autoCancel)
            .setShowWhen(call.showWhen)
            .setWhen(System.currentTimeMillis())
            .setTimeoutAfter(call.timeoutMs)
            .setContentIntent(tap);
        // Before channels the sound and vibration are the notification's own.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            if (call.sound) builder.setSound(RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE));
            if (call.vibration) builder.setVibrate(PATTERN);
        }
        // Where Android 14 withholds full-screen use, a heads-up is all it allows; the self-test leads to its page.
        if (call.fullScreen && canUseFullScreenIntent(context)) builder.setFullScreenIntent(tap, true);
        // Without the permission nothing can be shown; the call still reaches an open app over its channel.
        // Checked here, next to the post: lint counts a check only in the posting method itself.
        if (
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
            ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) != PackageManager.PERMISSION_GRANTED
        ) return;
        NotificationManagerCompat.from(context).notify(call.id, builder.build());
        CallWindow.ringing(call.timeoutMs);
    }

    /** Only the notification: a call screen opened from it may still be ringing over the lock screen. */
    static void cancel(Context context, int id) {
        NotificationManagerCompat.from(context).cancel(id);
    }

    private static int iconOf(Context context, String name) {
        String[] parts = name.replace("@", "").split("/");
        int id = parts.length == 2 ? context.getResources().getIdentifier(parts[1], parts[0], context.getPackageName()) : 0;
        return id != 0 ? id : R.mipmap.ic_launcher;
    }

    /** "fromName" + the call text, with "Có người" for a caller without a name. */
    static String bodyFor(Context context, String fromName) {
        String name = fromName == null ? "" : fromName.trim();
        if (name.isEmpty()) name = context.getString(R.string.call_someone);
        return context.getString(R.string.call_body, name);
    }
}
