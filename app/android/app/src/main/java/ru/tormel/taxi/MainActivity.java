package ru.tormel.taxi;

import android.content.Intent;
import android.os.Build;
import android.os.Bundle;
import android.os.Environment;
import android.view.WindowManager;
import com.getcapacitor.BridgeActivity;
import java.io.File;

public class MainActivity extends BridgeActivity {

    /** Marks the launch by the new-order alert's full-screen intent. */
    static final String EXTRA_NEW_ORDER_ALERT = "ru.tormel.taxi.extra.NEW_ORDER_ALERT";

    /** Older than any shot still in progress; the same age the app's own photos are swept at. */
    private static final long LEFTOVER_AGE_MS = 24L * 60 * 60 * 1000;

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Our own plugins are registered before the bridge starts.
        registerPlugin(FullScreenAlertPlugin.class);
        super.onCreate(savedInstanceState);
        // A recreated activity gets back the intent it was first started with:
        // only a fresh launch by the alert shows over the lock screen.
        if (savedInstanceState == null) takeAlertLaunch(getIntent());
        sweepCameraLeftovers();
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        takeAlertLaunch(intent);
    }

    @Override
    public void onStop() {
        super.onStop();
        // The alert has been seen, or the screen went off again: from here on
        // the lock screen covers the app as it covers any other, so an account
        // left open is not shown to whoever picks up the phone.
        showOverLockScreen(false);
    }

    /**
     * The camera plugin shoots into "JPEG_….jpg" files of the app's pictures
     * folder: a cancelled shot leaves an empty one there, and builds that took
     * photos as files left every photo. The app keeps its own copy elsewhere.
     */
    private void sweepCameraLeftovers() {
        final File folder = getExternalFilesDir(Environment.DIRECTORY_PICTURES);
        if (folder == null) return;
        new Thread(() -> {
            File[] files = folder.listFiles();
            if (files == null) return;
            long before = System.currentTimeMillis() - LEFTOVER_AGE_MS;
            for (File file : files) {
                if (file.isFile() && file.getName().startsWith("JPEG_") && file.lastModified() < before) {
                    // a file that will not go now is tried again at the next start
                    file.delete();
                }
            }
        }, "camera-leftovers").start();
    }

    private void takeAlertLaunch(Intent intent) {
        if (intent == null || !intent.getBooleanExtra(EXTRA_NEW_ORDER_ALERT, false)) return;
        intent.removeExtra(EXTRA_NEW_ORDER_ALERT);
        showOverLockScreen(true);
    }

    private void showOverLockScreen(boolean show) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
            setShowWhenLocked(show);
            setTurnScreenOn(show);
        } else {
            int flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED | WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON;
            if (show) {
                getWindow().addFlags(flags);
            } else {
                getWindow().clearFlags(flags);
            }
        }
    }
}
