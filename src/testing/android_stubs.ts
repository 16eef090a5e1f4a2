/**
 * Just the Android, AndroidX, Capacitor and Firebase API that android/app/src/main/java uses, with the
 * signatures of the real libraries (compileSdk 36, androidx.core 1.17, Capacitor 8, firebase-messaging 25),
 * so that javac catches a wrong name, type or argument there. Bodies do nothing useful; `R` is made from the
 * resources themselves. Add to these only what the real API has: a test holds the android.* part to
 * android.jar's declarations.
 */
const STUBS: Record<string, string> = {
  'android/Manifest.java': `package android;
public final class Manifest {
  public static final class permission {
    public static final String POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";
    public static final String ACCESS_BACKGROUND_LOCATION = "android.permission.ACCESS_BACKGROUND_LOCATION";
    public static final String ACCESS_FINE_LOCATION = "android.permission.ACCESS_FINE_LOCATION";
  }
}`,
  'android/os/Build.java': `package android.os;
public class Build {
  public static class VERSION { public static final int SDK_INT = 0; }
  public static class VERSION_CODES {
    public static final int O = 26, O_MR1 = 27, P = 28, Q = 29, S = 31, TIRAMISU = 33, UPSIDE_DOWN_CAKE = 34;
  }
}`,
  'android/os/Bundle.java': 'package android.os;\npublic final class Bundle {}',
  'android/os/Looper.java': `package android.os;
public final class Looper { public static Looper getMainLooper() { return null; } }`,
  'android/os/Handler.java': `package android.os;
public class Handler {
  public Handler(Looper looper) {}
  public final boolean post(Runnable r) { return true; }
  public final boolean postDelayed(Runnable r, long delayMillis) { return true; }
  public final void removeCallbacks(Runnable r) {}
}`,
  'android/os/SystemClock.java': `package android.os;
public final class SystemClock { public static long elapsedRealtime() { return 0; } }`,
  'android/os/PowerManager.java': `package android.os;
public final class PowerManager { public boolean isIgnoringBatteryOptimizations(String packageName) { return false; } }`,
  'android/os/VibrationEffect.java': `package android.os;
public abstract class VibrationEffect {
  public static VibrationEffect createWaveform(long[] timings, int repeat) { return null; }
}`,
  'android/os/Vibrator.java': `package android.os;
public abstract class Vibrator {
  public abstract boolean hasVibrator();
  public void vibrate(VibrationEffect vibe) {}
  @Deprecated public void vibrate(long[] pattern, int repeat) {}
  public abstract void cancel();
}`,
  'android/os/VibratorManager.java': `package android.os;
public abstract class VibratorManager { public abstract Vibrator getDefaultVibrator(); }`,
  'android/net/Uri.java': `package android.net;
public abstract class Uri { public static Uri parse(String uriString) { return null; } }`,
  'android/content/Context.java': `package android.content;
public abstract class Context {
  public final <T> T getSystemService(Class<T> serviceClass) { return null; }
  public final String getString(int resId) { return ""; }
  public final String getString(int resId, Object... formatArgs) { return ""; }
  public abstract android.content.res.Resources getResources();
  public abstract String getPackageName();
  public abstract Context getApplicationContext();
  public abstract void startActivity(Intent intent);
}`,
  'android/content/res/Resources.java': `package android.content.res;
public class Resources { public int getIdentifier(String name, String defType, String defPackage) { return 0; } }`,
  'android/content/Intent.java': `package android.content;
public class Intent {
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000, FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;
  public Intent(String action) {}
  public Intent(String action, android.net.Uri uri) {}
  public Intent(Context packageContext, Class<?> cls) {}
  public Intent setAction(String action) { return this; }
  public Intent putExtra(String name, String value) { return this; }
  public Intent addFlags(int flags) { return this; }
}`,
  'android/content/ActivityNotFoundException.java': `package android.content;
public class ActivityNotFoundException extends RuntimeException {}`,
  'android/content/pm/PackageManager.java': `package android.content.pm;
public abstract class PackageManager { public static final int PERMISSION_GRANTED = 0; }`,
  'android/view/Window.java': `package android.view;
public abstract class Window { public void addFlags(int flags) {} public void clearFlags(int flags) {} }`,
  'android/view/WindowManager.java': `package android.view;
public interface WindowManager {
  class LayoutParams { public static final int FLAG_SHOW_WHEN_LOCKED = 0x00080000, FLAG_TURN_SCREEN_ON = 0x00200000; }
}`,
  'android/app/Activity.java': `package android.app;
public class Activity extends android.content.Context {
  protected void onCreate(android.os.Bundle savedInstanceState) {}
  protected void onNewIntent(android.content.Intent intent) {}
  protected void onDestroy() {}
  public void setShowWhenLocked(boolean showWhenLocked) {}
  public void setTurnScreenOn(boolean turnScreenOn) {}
  public android.view.Window getWindow() { return null; }
  public android.content.res.Resources getResources() { return null; }
  public String getPackageName() { return ""; }
  public android.content.Context getApplicationContext() { return this; }
  public void startActivity(android.content.Intent intent) {}
}`,
  'android/app/Notification.java': `package android.app;
public class Notification { public static final int VISIBILITY_PUBLIC = 1; }`,
  'android/app/NotificationChannel.java': `package android.app;
public final class NotificationChannel {
  public NotificationChannel(String id, CharSequence name, int importance) {}
  public void setDescription(String description) {}
  public void setShowBadge(boolean showBadge) {}
  public void enableLights(boolean lights) {}
  public void enableVibration(boolean vibration) {}
  public void setVibrationPattern(long[] vibrationPattern) {}
  public void setBypassDnd(boolean bypassDnd) {}
  public void setLockscreenVisibility(int lockscreenVisibility) {}
  public void setSound(android.net.Uri sound, android.media.AudioAttributes audioAttributes) {}
  public int getImportance() { return 0; }
}`,
  'android/app/NotificationManager.java': `package android.app;
public class NotificationManager {
  public static final int IMPORTANCE_NONE = 0, IMPORTANCE_HIGH = 4, IMPORTANCE_MAX = 5;
  public static final int INTERRUPTION_FILTER_ALL = 1;
  public void createNotificationChannel(NotificationChannel channel) {}
  public NotificationChannel getNotificationChannel(String channelId) { return null; }
  public boolean canUseFullScreenIntent() { return false; }
  public final int getCurrentInterruptionFilter() { return 0; }
}`,
  'android/app/PendingIntent.java': `package android.app;
public final class PendingIntent {
  public static final int FLAG_UPDATE_CURRENT = 1 << 27, FLAG_IMMUTABLE = 1 << 26;
  public static PendingIntent getActivity(android.content.Context context, int requestCode, android.content.Intent intent, int flags) { return null; }
}`,
  'android/media/AudioAttributes.java': `package android.media;
public final class AudioAttributes {
  public static final int USAGE_NOTIFICATION = 5, USAGE_NOTIFICATION_RINGTONE = 6, CONTENT_TYPE_SONIFICATION = 4;
  public static class Builder {
    public Builder setUsage(int usage) { return this; }
    public Builder setContentType(int contentType) { return this; }
    public AudioAttributes build() { return null; }
  }
}`,
  'android/media/AudioDeviceInfo.java': `package android.media;
public final class AudioDeviceInfo {
  public static final int TYPE_BUILTIN_EARPIECE = 1, TYPE_BUILTIN_SPEAKER = 2, TYPE_WIRED_HEADSET = 3,
      TYPE_BLUETOOTH_SCO = 7, TYPE_USB_HEADSET = 22, TYPE_BLE_HEADSET = 26;
  public int getType() { return 0; }
}`,
  'android/media/AudioManager.java': `package android.media;
public class AudioManager {
  public static final int MODE_NORMAL = 0, MODE_IN_COMMUNICATION = 3, STREAM_RING = 2;
  public static final int RINGER_MODE_SILENT = 0, RINGER_MODE_VIBRATE = 1, RINGER_MODE_NORMAL = 2;
  public void setMode(int mode) {}
  public java.util.List<AudioDeviceInfo> getAvailableCommunicationDevices() { return null; }
  public boolean setCommunicationDevice(AudioDeviceInfo device) { return false; }
  public void clearCommunicationDevice() {}
  @Deprecated public void setSpeakerphoneOn(boolean on) {}
  public int getRingerMode() { return 0; }
  public int getStreamMaxVolume(int streamType) { return 0; }
  public int getStreamVolume(int streamType) { return 0; }
}`,
  'android/media/Ringtone.java': `package android.media;
public class Ringtone {
  public void setAudioAttributes(AudioAttributes attributes) {}
  public void setLooping(boolean looping) {}
  public void setVolume(float volume) {}
  public void play() {}
  public void stop() {}
  public boolean isPlaying() { return false; }
}`,
  'android/media/RingtoneManager.java': `package android.media;
public class RingtoneManager {
  public static final int TYPE_RINGTONE = 1, TYPE_NOTIFICATION = 2;
  public static android.net.Uri getActualDefaultRingtoneUri(android.content.Context context, int type) { return null; }
  public static android.net.Uri getDefaultUri(int type) { return null; }
  public static Ringtone getRingtone(android.content.Context context, android.net.Uri ringtoneUri) { return null; }
}`,
  'android/provider/Settings.java': `package android.provider;
public final class Settings {
  public static final String ACTION_APPLICATION_DETAILS_SETTINGS = "", ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS = "",
      ACTION_APP_NOTIFICATION_SETTINGS = "", ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT = "", EXTRA_APP_PACKAGE = "";
}`,
  'androidx/annotation/NonNull.java': `package androidx.annotation;
@java.lang.annotation.Retention(java.lang.annotation.RetentionPolicy.CLASS)
public @interface NonNull {}`,
  'androidx/core/app/NotificationCompat.java': `package androidx.core.app;
public class NotificationCompat {
  public static final int PRIORITY_MAX = 2, VISIBILITY_PUBLIC = 1;
  public static final String CATEGORY_CALL = "call";
  public static class Builder {
    public Builder(android.content.Context context, String channelId) {}
    public Builder setSmallIcon(int icon) { return this; }
    public Builder setContentTitle(CharSequence title) { return this; }
    public Builder setContentText(CharSequence text) { return this; }
    public Builder setPriority(int pri) { return this; }
    public Builder setCategory(String category) { return this; }
    public Builder setVisibility(int visibility) { return this; }
    public Builder setOngoing(boolean ongoing) { return this; }
    public Builder setAutoCancel(boolean autoCancel) { return this; }
    public Builder setShowWhen(boolean show) { return this; }
    public Builder setWhen(long when) { return this; }
    public Builder setTimeoutAfter(long durationMs) { return this; }
    public Builder setContentIntent(android.app.PendingIntent intent) { return this; }
    public Builder setSound(android.net.Uri sound) { return this; }
    public Builder setVibrate(long[] pattern) { return this; }
    public Builder setFullScreenIntent(android.app.PendingIntent intent, boolean highPriority) { return this; }
    public android.app.Notification build() { return null; }
  }
}`,
  'androidx/core/app/NotificationManagerCompat.java': `package androidx.core.app;
public final class NotificationManagerCompat {
  public static NotificationManagerCompat from(android.content.Context context) { return null; }
  public boolean areNotificationsEnabled() { return false; }
  public void notify(int id, android.app.Notification notification) {}
  public void cancel(int id) {}
}`,
  'androidx/core/content/ContextCompat.java': `package androidx.core.content;
public class ContextCompat {
  public static int checkSelfPermission(android.content.Context context, String permission) { return 0; }
}`,
  'org/json/JSONException.java': `package org.json;
public class JSONException extends Exception { public JSONException(String s) { super(s); } }`,
  'org/json/JSONObject.java': 'package org.json;\npublic class JSONObject {}',
  'org/json/JSONArray.java': `package org.json;
public class JSONArray {
  public int length() { return 0; }
  public long getLong(int index) throws JSONException { return 0; }
}`,
  'com/getcapacitor/JSObject.java': `package com.getcapacitor;
public class JSObject extends org.json.JSONObject {
  public JSObject put(String key, boolean value) { return this; }
  public JSObject put(String key, int value) { return this; }
  public JSObject put(String key, long value) { return this; }
  public JSObject put(String key, double value) { return this; }
  public JSObject put(String key, Object value) { return this; }
  public JSObject put(String key, String value) { return this; }
}`,
  'com/getcapacitor/JSArray.java':
    'package com.getcapacitor;\npublic class JSArray extends org.json.JSONArray {}',
  'com/getcapacitor/PermissionState.java': `package com.getcapacitor;
public enum PermissionState { GRANTED, DENIED, PROMPT, PROMPT_WITH_RATIONALE }`,
  'com/getcapacitor/PluginMethod.java': `package com.getcapacitor;
@java.lang.annotation.Retention(java.lang.annotation.RetentionPolicy.RUNTIME)
public @interface PluginMethod { String returnType() default "promise"; }`,
  'com/getcapacitor/annotation/CapacitorPlugin.java': `package com.getcapacitor.annotation;
@java.lang.annotation.Retention(java.lang.annotation.RetentionPolicy.RUNTIME)
public @interface CapacitorPlugin { String name() default ""; Permission[] permissions() default {}; }`,
  'com/getcapacitor/annotation/Permission.java': `package com.getcapacitor.annotation;
@java.lang.annotation.Retention(java.lang.annotation.RetentionPolicy.RUNTIME)
public @interface Permission { String[] strings() default {}; String alias() default ""; }`,
  'com/getcapacitor/annotation/PermissionCallback.java': `package com.getcapacitor.annotation;
@java.lang.annotation.Retention(java.lang.annotation.RetentionPolicy.RUNTIME)
public @interface PermissionCallback {}`,
  'com/getcapacitor/PluginCall.java': `package com.getcapacitor;
public class PluginCall {
  public void resolve() {}
  public void resolve(JSObject data) {}
  public void reject(String msg) {}
  public void reject(String msg, String code) {}
  public void reject(String msg, String code, Exception ex) {}
  public String getString(String name) { return null; }
  public String getString(String name, String defaultValue) { return defaultValue; }
  public Integer getInt(String name) { return null; }
  public Integer getInt(String name, Integer defaultValue) { return defaultValue; }
  public Long getLong(String name, Long defaultValue) { return defaultValue; }
  public Boolean getBoolean(String name, Boolean defaultValue) { return defaultValue; }
  public JSArray getArray(String name) { return null; }
}`,
  'com/getcapacitor/Plugin.java': `package com.getcapacitor;
public class Plugin {
  public void load() {}
  public android.content.Context getContext() { return null; }
  public PermissionState getPermissionState(String alias) { return null; }
  protected void requestPermissionForAlias(String alias, PluginCall call, String callbackName) {}
}`,
  'com/getcapacitor/BridgeActivity.java': `package com.getcapacitor;
public class BridgeActivity extends android.app.Activity {
  @Override protected void onCreate(android.os.Bundle savedInstanceState) {}
  @Override protected void onNewIntent(android.content.Intent intent) {}
  @Override public void onDestroy() {}
  public void registerPlugin(Class<? extends Plugin> plugin) {}
}`,
  'com/google/firebase/FirebaseApp.java': `package com.google.firebase;
public class FirebaseApp {
  public static java.util.List<FirebaseApp> getApps(android.content.Context context) { return null; }
  public static FirebaseApp initializeApp(android.content.Context context) { return null; }
}`,
  'com/google/firebase/messaging/RemoteMessage.java': `package com.google.firebase.messaging;
public final class RemoteMessage { public java.util.Map<String, String> getData() { return null; } }`,
  'io/capawesome/capacitorjs/plugins/firebase/messaging/MessagingService.java': `package io.capawesome.capacitorjs.plugins.firebase.messaging;
public class MessagingService extends android.content.Context {
  public void onNewToken(String token) {}
  public void onMessageReceived(com.google.firebase.messaging.RemoteMessage remoteMessage) {}
  public android.content.res.Resources getResources() { return null; }
  public String getPackageName() { return ""; }
  public android.content.Context getApplicationContext() { return this; }
  public void startActivity(android.content.Intent intent) {}
}`,
};

/** The stub sources, by path under the source root, with an `R` for `pkg` listing the given resources. */
export function androidStubs(pkg: string, resources: Record<string, readonly string[]>): Map<string, string> {
  // A fresh map for each call, so adding `R` below, or a change made by the caller, does not reach
  // the shared table. Entries keep the order of the table, which has no effect on javac since each
  // source carries its own package.
  const files = new Map(Object.entries(STUBS));
  // Builds one nested class per resource type, numbering its names from 1. With { string:
  // ['app_name', 'call_title'] } the class `string` gets app_name = 0x7f000001 and call_title =
  // 0x7f000002; a tenth name would get 0x7f00000a. The count starts again for each type, so a
  // string and a drawable can share a number: the values only have to be valid int constants for
  // compiling and must not be used to look anything up. Names are written unchanged, so each must
  // be a legal Java identifier and occur once within its type, or javac rejects `R` itself.
  const classes = Object.entries(resources)
    .map(
      ([type, names]) =>
        `  public static final class ${type} {\n` +
        names
          .map((n, i) => `    public static final int ${n} = 0x7f${(i + 1).toString(16).padStart(6, '0')};\n`)
          .join('') +
        '  }\n',
    )
    .join('');
  // The package gives both the folder and the declaration, so 'vn.mivana.tho' yields
  // vn/mivana/tho/R.java and classes of that package can use `R` without an import. `R` lists just
  // the names passed in, which is what turns a reference to a missing resource into a compile
  // error. A type with an empty list still gets its class, so there the error falls on the name; a
  // type left out altogether has no class at all.
  files.set(`${pkg.replaceAll('.', '/')}/R.java`, `package ${pkg};\npublic final class R {\n${classes}}\n`);
  // The keys use forward slashes on each platform, and callers may rely on that:
  // android_sources.ts picks out the platform stubs by the prefix 'android/'. The slash in that
  // prefix keeps 'androidx/' paths apart from them, and `R` stays with the library stubs as long
  // as `pkg` does not itself begin with 'android.'.
  return files;
}
