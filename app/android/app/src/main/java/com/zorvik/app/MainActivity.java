package com.zorvik.app;

import android.content.pm.PackageInfo;
import android.content.res.Configuration;
import android.os.Build;
import android.os.Bundle;
import android.view.View;
import android.view.ViewParent;
import android.view.Window;
import android.webkit.WebView;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.webkit.WebViewCompat;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    private boolean restored = false;

    /** Whether this activity was created from a saved state (its launch intent is an old one). */
    boolean restored() {
        return restored;
    }

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Set before the bridge loads: it hands the launch intent to the plugins at once.
        restored = savedInstanceState != null;
        registerPlugin(NativeHostPlugin.class);
        super.onCreate(savedInstanceState);
        if (getBridge() != null && getBridge().getWebView() != null) {
            getBridge().getWebView().setWebChromeClient(new CallWebChromeClient(getBridge()));
        }
        styleSystemBars();
    }

    /** The page's colour behind the status bar, with icons that can be read on it. */
    private void styleSystemBars() {
        Window window = getWindow();
        boolean dark = SystemBars.darkIcons(SystemBars.PAGE_COLOR);
        if (Build.VERSION.SDK_INT < SystemBars.SDK_VANILLA_ICE_CREAM) {
            // Android 15 draws the app behind a transparent bar and ignores the colour.
            window.setStatusBarColor(SystemBars.PAGE_COLOR);
        }
        WindowCompat.getInsetsController(
            window,
            window.getDecorView()
        ).setAppearanceLightStatusBars(dark);
        WebView webView = getBridge() == null ? null : getBridge().getWebView();
        if (webView == null) return;
        PackageInfo webViewPackage = WebViewCompat.getCurrentWebViewPackage(this);
        int major = SystemBars.majorVersion(
            webViewPackage == null ? null : webViewPackage.versionName
        );
        if (!SystemBars.padWebView(Build.VERSION.SDK_INT, major)) return;
        ViewParent parent = webView.getParent();
        if (!(parent instanceof View)) return;
        View frame = (View) parent;
        frame.setBackgroundColor(SystemBars.PAGE_COLOR);
        // This WebView tells the page insets of 0: keep it clear of the bars and the keyboard.
        ViewCompat.setOnApplyWindowInsetsListener(frame, (v, insets) -> {
            Insets bars = insets.getInsets(
                WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout()
            );
            Insets ime = insets.getInsets(WindowInsetsCompat.Type.ime());
            v.setPadding(bars.left, bars.top, bars.right, Math.max(bars.bottom, ime.bottom));
            return WindowInsetsCompat.CONSUMED;
        });
    }

    @Override
    public void onDestroy() {
        // The WebView that holds the link goes with this activity; a rotation brings it back.
        boolean linkGone = !isChangingConfigurations();
        super.onDestroy();
        if (linkGone) KeepAliveService.linkLost(this);
    }

    @Override
    public void onUserLeaveHint() {
        super.onUserLeaveHint();
        NativeHostPlugin.onUserLeaveHint(this);
    }

    @Override
    public void onPictureInPictureModeChanged(
        boolean isInPictureInPictureMode,
        Configuration newConfig
    ) {
        super.onPictureInPictureModeChanged(isInPictureInPictureMode, newConfig);
        NativeHostPlugin.onPictureInPictureModeChanged(isInPictureInPictureMode);
    }
}
