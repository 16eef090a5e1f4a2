package vn.mivana.tho;

import androidx.annotation.NonNull;
import com.google.firebase.messaging.RemoteMessage;
import io.capawesome.capacitorjs.plugins.firebase.messaging.MessagingService;
import java.text.ParseException;
import java.text.SimpleDateFormat;
import java.util.Date;
import java.util.Locale;
import java.util.Map;

/**
 * The messaging plugin's service, plus the one thing it cannot do: ring a call while no app runs. With the
 * app alive the message also reaches its own handler, which raises the same notification (same id).
 */
public class KaveloMessagingService extends MessagingService {

    static final String EVENT_INCOMING = "call:incoming";
    static final String EVENT_END = "call:end";

    @Override
    public void onMessageReceived(@NonNull RemoteMessage remoteMessage) {
        super.onMessageReceived(remoteMessage);
        Map<String, String> data = remoteMessage.getData();
        String event = data.get("event");
        if (EVENT_END.equals(event)) {
            CallNotifier.cancel(this, CallNotifier.CALL_ID);
            CallWindow.ringEnded();
            return;
        }
        if (!EVENT_INCOMING.equals(event) || CallWindow.activityAlive()) return;
        long ringMs = ringLeftMs(data.get("ringUntil"), System.currentTimeMillis());
        // A message held back by the network past its ring time would ring for a call nobody is making.
        if (ringMs <= 0) return;
        CallNotifier.ensureDefaultChannel(this);
        CallNotifier.Call call = new CallNotifier.Call();
        call.title = getString(R.string.call_title);
        call.body = CallNotifier.bodyFor(this, data.get("fromName"));
        call.timeoutMs = ringMs;
        CallNotifier.show(this, call);
    }

    /** How long the call may still ring: the 30 s time-out, cut short by "ringUntil"; 30 s when it is absent or unreadable. */
    static long ringLeftMs(String ringUntil, long nowMs) {
        if (ringUntil == null || ringUntil.isEmpty()) return CallNotifier.TIMEOUT_MS;
        Long until = parseTime(ringUntil);
        if (until == null) return CallNotifier.TIMEOUT_MS;
        return Math.min(CallNotifier.TIMEOUT_MS, until - nowMs);
    }

    /** An ISO 8601 time as the server writes it ("2025-01-02T03:04:05.678Z", or with an offset), or epoch milliseconds. */
    static Long parseTime(String text) {
        if (text.matches("\\d{10,15}")) return Long.parseLong(text);
        String[] patterns = { "yyyy-MM-dd'T'HH:mm:ss.SSSXXX", "yyyy-MM-dd'T'HH:mm:ssXXX" };
        for (String pattern : patterns) {
            SimpleDateFormat format = new SimpleDateFormat(pattern, Locale.ROOT);
            format.setLenient(false);
            try {
                Date date = format.parse(text);
                if (date != null) return date.getTime();
            } catch (ParseException e) {
                // try the next form
            }
        }
        return null;
    }
}
