package ru.tormel.taxi;

import android.app.Activity;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The new-order alert as an alarm with a full-screen intent: the local
 * notifications plugin offers neither, and without them a driver whose phone
 * lies locked on the dashboard only hears the sound. The channel (sound,
 * importance) is made by the local notifications plugin beforehand.
 *
 * Android 14 and later let the full-screen intent through only when the user
 * allows it on a page of the system settings: status() tells whether that is
 * so, openSettings() opens the page.
 */
@CapacitorPlugin(name = "FullScreenAlert")
public class FullScreenAlertPlugin extends Plugin {

    @PluginMethod
    public void post(PluginCall call) {
        Context context = getContext();
        int id = call.getInt("id", 1);
        Intent open = launchIntent(context);
        Intent alert = launchIntent(context);
        if (open == null || alert == null) {
            call.reject("no launch intent");
            return;
        }
        // Only the full-screen launch may show the app over the lock screen; a
        // tap in the shade opens it as usual (the system asks to unlock first).
        alert.putExtra(MainActivity.EXTRA_NEW_ORDER_ALERT, true);
        // Two request codes: pending intents that differ only in their extras would be one and the same.
        PendingIntent tap = PendingIntent.getActivity(
            context, id * 2, open, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        PendingIntent fullScreen = PendingIntent.getActivity(
            context, id * 2 + 1, alert, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);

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
            .setFullScreenIntent(fullScreen, true);
        try {
            NotificationManagerCompat.from(context).notify(id, builder.build());
            call.resolve();
        } catch (SecurityException refused) {
            // Notifications not allowed by the user: nothing shows, as with any refusal.
            call.reject("notifications not allowed");
        }
    }

    @PluginMethod
    public void status(PluginCall call) {
        JSObject result = new JSObject();
        result.put("allowed", fullScreenAllowed(getContext()));
        call.resolve(result);
    }

    @PluginMethod
    public void openSettings(PluginCall call) {
        Context context = getContext();
        String pkg = context.getPackageName();
        Intent page = Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE
            ? new Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, Uri.parse("package:" + pkg))
            : notificationSettings(pkg);
        try {
            start(page);
            call.resolve();
            return;
        } catch (ActivityNotFoundException missing) {
            // Some makers leave the page out; the app's notification settings come nearest.
        }
        try {
            start(notificationSettings(pkg));
            call.resolve();
        } catch (ActivityNotFoundException missing) {
            call.reject("no settings page");
        }
    }

    static boolean fullScreenAllowed(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) return true;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        return manager == null || manager.canUseFullScreenIntent();
    }

    private static Intent launchIntent(Context context) {
        Intent intent = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (intent != null) intent.setFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        return intent;
    }

    private static Intent notificationSettings(String pkg) {
        return new Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS).putExtra(Settings.EXTRA_APP_PACKAGE, pkg);
    }

    /** From the activity, so that back returns to the app. */
    private void start(Intent page) {
        Activity activity = getActivity();
        if (activity != null) {
            activity.startActivity(page);
        } else {
            getContext().startActivity(page.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
        }
    }
}
