package vn.mivana.tho;

import android.Manifest;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.media.AudioDeviceInfo;
import android.media.AudioManager;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import com.google.firebase.FirebaseApp;
import java.util.List;
import org.json.JSONException;

/**
 * What no published plugin does for the app: the job alert's ringtone and vibration, the notification
 * permission ("kavelo/notify"), the ringing call notification, the call's earpiece or loudspeaker, and the
 * phone settings the self-test reads. The JavaScript side is src/platform/kavelo_native.ts.
 */
@CapacitorPlugin(
    name = "KaveloNative",
    permissions = { @Permission(strings = { Manifest.permission.POST_NOTIFICATIONS }, alias = KaveloNativePlugin.NOTIFICATIONS) }
)
public class KaveloNativePlugin extends Plugin {

    static final String NOTIFICATIONS = "notifications";

    private AlertSound sound;

    @Override
    public void load() {
        sound = new AlertSound(getContext());
    }

    // ---- Job alert

    @PluginMethod
    public void startRingtone(PluginCall call) {
        if (sound.startRingtone()) call.resolve();
        else call.reject("Máy không có nhạc chuông mặc định", "NO_RINGTONE");
    }

    @PluginMethod
    public void stopRingtone(PluginCall call) {
        sound.stopRingtone();
        call.resolve();
    }

    @PluginMethod
    public void hasVibrator(PluginCall call) {
        call.resolve(new JSObject().put("value", sound.hasVibrator()));
    }

    @PluginMethod
    public void startVibration(PluginCall call) {
        JSArray given = call.getArray("pattern");
        if (given == null || given.length() == 0) {
            call.reject("pattern must be given", "INVALID");
            return;
        }
        long[] pattern = new long[given.length()];
        try {
            for (int i = 0; i < pattern.length; i++) {
                pattern[i] = given.getLong(i);
                if (pattern[i] < 0) throw new JSONException("negative duration");
            }
        } catch (JSONException e) {
            call.reject("pattern must be durations in ms", "INVALID", e);
            return;
        }
        int repeat = call.getInt("repeat", -1);
        if (repeat >= pattern.length) {
            call.reject("repeat must index the pattern", "INVALID");
            return;
        }
        sound.startVibration(pattern, repeat);
        call.resolve();
    }

    @PluginMethod
    public void cancelVibration(PluginCall call) {
        sound.cancelVibration();
        call.resolve();
    }

    // ---- "kavelo/notify": the notification permission, asked for on Android 13 and later

    @PluginMethod
    public void requestNotify(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU || getPermissionState(NOTIFICATIONS) == PermissionState.GRANTED) {
            resolveNotify(call);
            return;
        }
        requestPermissionForAlias(NOTIFICATIONS, call, "notifyAnswered");
    }

    @PermissionCallback
    private void notifyAnswered(PluginCall call) {
        resolveNotify(call);
    }

    private void resolveNotify(PluginCall call) {
        call.resolve(new JSObject().put("granted", NotificationManagerCompat.from(getContext()).areNotificationsEnabled()));
    }

    // ---- Push and the call notification

    @PluginMethod
    public void initFirebase(PluginCall call) {
        Context context = getContext();
        if (!FirebaseApp.getApps(context).isEmpty() || FirebaseApp.initializeApp(context) != null) call.resolve();
        else call.reject("Bản cài không có cấu hình Firebase (google-services.json)", "NO_FIREBASE");
    }

    @PluginMethod
    public void createCallChannel(PluginCall call) {
        String id = call.getString("id");
        String name = call.getString("name");
        if (id == null || name == null) {
            call.reject("id and name must be given", "INVALID");
            return;
        }
        CallNotifier.ensureChannel(
            getContext(),
            id,
            name,
            call.getString("description", ""),
            call.getInt("importance", NotificationManager.IMPORTANCE_HIGH),
            "notification_ringtone".equals(call.getString("audioUsage")),
            call.getBoolean("badge", true),
            call.getBoolean("vibration", true),
            call.getBoolean("lights", false),
            call.getBoolean("bypassDnd", false)
        );
        call.resolve();
    }

    @PluginMethod
    public void showCall(PluginCall call) {
        CallNotifier.Call c = new CallNotifier.Call();
        c.id = call.getInt("id", CallNotifier.CALL_ID);
        c.title = call.getString("title", getContext().getString(R.string.call_title));
        c.body = call.getString("body", "");
        c.payload = call.getString("payload", "call");
        c.channelId = call.getString("channelId", CallNotifier.CHANNEL_ID);
        c.sound = call.getBoolean("sound", true);
        c.vibration = call.getBoolean("vibration", true);
        c.fullScreen = call.getBoolean("fullScreenIntent", true);
        c.ongoing = call.getBoolean("ongoing", true);
        c.autoCancel = call.getBoolean("autoCancel", true);
        c.showWhen = call.getBoolean("showWhen", true);
        // The bridge hands small numbers over as Integer, which getLong would not take.
        c.timeoutMs = call.getInt("timeoutAfterMs", (int) CallNotifier.TIMEOUT_MS);
        c.smallIcon = call.getString("smallIcon", "@mipmap/ic_launcher");
        CallNotifier.show(getContext(), c);
        call.resolve();
    }

    @PluginMethod
    public void clearCall(PluginCall call) {
        CallNotifier.cancel(getContext(), call.getInt("id", CallNotifier.CALL_ID));
        call.resolve();
    }

    @PluginMethod
    public void canUseFullScreenIntent(PluginCall call) {
        call.resolve(new JSObject().put("value", CallNotifier.canUseFullScreenIntent(getContext())));
    }

    @PluginMethod
    public void requestFullScreenIntent(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            call.resolve();
            return;
        }
        openSettings(call, new Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, packageUri()));
    }

    // ---- Call audio

    @PluginMethod
    public void setCallAudioRoute(PluginCall call) {
        boolean speaker = call.getBoolean("speaker", false);
        AudioManager audio = getContext().getSystemService(AudioManager.class);
        if (audio == null) {
            call.reject("no audio manager", "UNAVAILABLE");
            return;
        }
        audio.setMode(AudioManager.MODE_IN_COMMUNICATION);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            AudioDeviceInfo device = routeFor(audio.getAvailableCommunicationDevices(), speaker);
            if (device == null || !audio.setCommunicationDevice(device)) {
                call.reject(speaker ? "no loudspeaker" : "no earpiece", "UNAVAILABLE");
                return;
            }
        } else {
            audio.setSpeakerphoneOn(speaker);
        }
        CallWindow.audio(true);
        call.resolve();
    }

    /** The loudspeaker, or for the earpiece a headset where one is plugged in or paired. */
    static AudioDeviceInfo routeFor(List<AudioDeviceInfo> devices, boolean speaker) {
        int[] wanted = speaker
            ? new int[] { AudioDeviceInfo.TYPE_BUILTIN_SPEAKER }
            : new int[] {
                AudioDeviceInfo.TYPE_WIRED_HEADSET,
                AudioDeviceInfo.TYPE_USB_HEADSET,
                AudioDeviceInfo.TYPE_BLUETOOTH_SCO,
                AudioDeviceInfo.TYPE_BLE_HEADSET,
                AudioDeviceInfo.TYPE_BUILTIN_EARPIECE,
            };
        for (int type : wanted) {
            for (AudioDeviceInfo d : devices) if (d.getType() == type) return d;
        }
        return null;
    }

    @PluginMethod
    public void resetCallAudio(PluginCall call) {
        AudioManager audio = getContext().getSystemService(AudioManager.class);
        if (audio != null) {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) audio.clearCommunicationDevice();
            else audio.setSpeakerphoneOn(false);
            audio.setMode(AudioManager.MODE_NORMAL);
        }
        CallWindow.audio(false);
        call.resolve();
    }

    // ---- Self-test

    @PluginMethod
    public void setupState(PluginCall call) {
        Context context = getContext();
        AudioManager audio = context.getSystemService(AudioManager.class);
        PowerManager power = context.getSystemService(PowerManager.class);
        NotificationManager notifications = context.getSystemService(NotificationManager.class);
        JSObject state = new JSObject();
        state.put("notifications", NotificationManagerCompat.from(context).areNotificationsEnabled());
        state.put("callChannel", callChannelState(notifications));
        state.put("fullScreen", CallNotifier.canUseFullScreenIntent(context));
        state.put("batteryUnrestricted", power != null && power.isIgnoringBatteryOptimizations(context.getPackageName()));
        state.put("backgroundLocation", backgroundLocationGranted(context));
        state.put("ringerMode", ringerModeOf(audio));
        state.put("ringVolume", ringVolumeOf(audio));
        state.put(
            "doNotDisturb",
            notifications != null && notifications.getCurrentInterruptionFilter() > NotificationManager.INTERRUPTION_FILTER_ALL
        );
        state.put("ringtonePlaying", sound.ringtonePlaying());
        state.put("vibrating", sound.vibrating());
        state.put("hasVibrator", sound.hasVibrator());
        call.resolve(state);
    }

    private static String callChannelState(NotificationManager manager) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return "ok";
        NotificationChannel channel = manager == null ? null : manager.getNotificationChannel(CallNotifier.CHANNEL_ID);
        if (channel == null) return "missing";
        int importance = channel.getImportance();
        if (importance == NotificationManager.IMPORTANCE_NONE) return "blocked";
        return importance < NotificationManager.IMPORTANCE_HIGH ? "quiet" : "ok";
    }

    private static boolean backgroundLocationGranted(Context context) {
        String permission = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q
            ? Manifest.permission.ACCESS_BACKGROUND_LOCATION
            : Manifest.permission.ACCESS_FINE_LOCATION;
        return ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED;
    }

    private static String ringerModeOf(AudioManager audio) {
        if (audio == null) return "normal";
        switch (audio.getRingerMode()) {
            case AudioManager.RINGER_MODE_SILENT:
                return "silent";
            case AudioManager.RINGER_MODE_VIBRATE:
                return "vibrate";
            default:
                return "normal";
        }
    }

    private static double ringVolumeOf(AudioManager audio) {
        if (audio == null) return 1;
        int max = audio.getStreamMaxVolume(AudioManager.STREAM_RING);
        return max <= 0 ? 0 : (double) audio.getStreamVolume(AudioManager.STREAM_RING) / max;
    }

    @PluginMethod
    public void openBatterySettings(PluginCall call) {
        openSettings(call, new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS));
    }

    @PluginMethod
    public void openNotificationSettings(PluginCall call) {
        Intent intent = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? new Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS).putExtra(Settings.EXTRA_APP_PACKAGE, getContext().getPackageName())
            : new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, packageUri());
        openSettings(call, intent);
    }

    private Uri packageUri() {
        return Uri.parse("package:" + getContext().getPackageName());
    }

    /** A settings page, or the app's own page where a phone's maker left that one out. */
    private void openSettings(PluginCall call, Intent intent) {
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
        } catch (ActivityNotFoundException e) {
            Intent details = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, packageUri()).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            try {
                getContext().startActivity(details);
            } catch (ActivityNotFoundException again) {
                call.reject("Không mở được trang cài đặt", "UNAVAILABLE", again);
                return;
            }
        }
        call.resolve();
    }
}
