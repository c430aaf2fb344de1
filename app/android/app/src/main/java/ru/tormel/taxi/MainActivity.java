package ru.tormel.taxi;

import android.content.res.Configuration;
import android.os.Bundle;
import android.webkit.WebSettings;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Our own plugins are registered before the bridge starts.
        registerPlugin(FullScreenAlertPlugin.class);
        super.onCreate(savedInstanceState);
        followFontScale();
    }

    @Override
    public void onResume() {
        super.onResume();
        // The user may have changed the text size in the phone's settings meanwhile.
        followFontScale();
    }

    @Override
    public void onConfigurationChanged(Configuration newConfig) {
        super.onConfigurationChanged(newConfig);
        followFontScale();
    }

    /**
     * The app's text is sized in rem: the system's font scale becomes the web
     * view's default font size (16 px at 100 %), as a browser's text-size
     * setting does, so the layouts' em-based breakpoints see it too. Text zoom
     * stays at 100 % so that nothing is scaled twice.
     */
    private void followFontScale() {
        if (getBridge() == null) return;
        WebView view = getBridge().getWebView();
        if (view == null) return;
        float scale = getResources().getConfiguration().fontScale;
        WebSettings settings = view.getSettings();
        settings.setTextZoom(100);
        settings.setDefaultFontSize(Math.round(16 * scale));
        settings.setDefaultFixedFontSize(Math.round(13 * scale));
    }
}
