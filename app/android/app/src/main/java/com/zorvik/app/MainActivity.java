package com.zorvik.app;

import android.content.res.Configuration;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(NativeHostPlugin.class);
        super.onCreate(savedInstanceState);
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
