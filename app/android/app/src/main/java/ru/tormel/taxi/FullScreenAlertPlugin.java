package ru.tormel.taxi;

import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The new-order alert as an alarm with a full-screen intent: the local
 * notifications plugin offers neither, and without them a driver whose phone
 * lies locked on the dashboard only hears the sound. The channel (sound,
 * importance) is made by the local notifications plugin beforehand.
 */
@CapacitorPlugin(name = "FullScreenAlert")
public class FullScreenAlertPlugin extends Plugin {

    @PluginMethod
    public void post(PluginCall call) {
        Context context = getContext();
        int id = call.getInt("id", 1);
        Intent open = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (open == null) {
            call.reject("no launch intent");
            return;
        }
        open.setFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        PendingIntent tap = PendingIntent.getActivity(
            context, id, open, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);

        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, call.getString("channelId", "orders"))
            .setSmallIcon(R.drawable.ic_stat_taxi)
            .setContentTitle(call.getString("title", ""))
            .setContentText(call.getString("body", ""))
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setCategory(NotificationCompat.CATEGORY_ALARM)
            .setAutoCancel(Boolean.TRUE.equals(call.getBoolean("autoCancel", true)))
            .setOngoing(false)
            .setOnlyAlertOnce(false)
            .setShowWhen(true)
            .setContentIntent(tap)
            .setFullScreenIntent(tap, true);
        try {
            NotificationManagerCompat.from(context).notify(id, builder.build());
            call.resolve();
        } catch (SecurityException refused) {
            // Notifications not allowed by the user: nothing shows, as with any refusal.
            call.reject("notifications not allowed");
        }
    }
}
