package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.res.Configuration;
import android.os.Bundle;
import android.view.Window;

public class Activity extends ContextWrapper {

    public Activity() {
        super(null);
        throw new UnsupportedOperationException();
    }

    protected void onCreate(Bundle savedInstanceState) {
        throw new UnsupportedOperationException();
    }

    protected void onStart() {
        throw new UnsupportedOperationException();
    }

    protected void onRestart() {
        throw new UnsupportedOperationException();
    }

    protected void onResume() {
        throw new UnsupportedOperationException();
    }

    protected void onPause() {
        throw new UnsupportedOperationException();
    }

    protected void onStop() {
        throw new UnsupportedOperationException();
    }

    protected void onDestroy() {
        throw new UnsupportedOperationException();
    }

    protected void onNewIntent(Intent intent) {
        throw new UnsupportedOperationException();
    }

    protected void onSaveInstanceState(Bundle outState) {
        throw new UnsupportedOperationException();
    }

    protected void onActivityResult(int requestCode, int resultCode, Intent data) {
        throw new UnsupportedOperationException();
    }

    protected void onUserLeaveHint() {
        throw new UnsupportedOperationException();
    }

    public void onConfigurationChanged(Configuration newConfig) {
        throw new UnsupportedOperationException();
    }

    public void onDetachedFromWindow() {
        throw new UnsupportedOperationException();
    }

    public void onRequestPermissionsResult(
        int requestCode,
        String[] permissions,
        int[] grantResults
    ) {
        throw new UnsupportedOperationException();
    }

    public void onPictureInPictureModeChanged(
        boolean isInPictureInPictureMode,
        Configuration newConfig
    ) {
        throw new UnsupportedOperationException();
    }

    public Intent getIntent() {
        throw new UnsupportedOperationException();
    }

    public Window getWindow() {
        throw new UnsupportedOperationException();
    }

    public final void runOnUiThread(Runnable action) {
        throw new UnsupportedOperationException();
    }

    public void setShowWhenLocked(boolean showWhenLocked) {
        throw new UnsupportedOperationException();
    }

    public void setTurnScreenOn(boolean turnScreenOn) {
        throw new UnsupportedOperationException();
    }

    public boolean isChangingConfigurations() {
        throw new UnsupportedOperationException();
    }

    public boolean isInPictureInPictureMode() {
        throw new UnsupportedOperationException();
    }

    public boolean enterPictureInPictureMode(PictureInPictureParams params) {
        throw new UnsupportedOperationException();
    }

    public void setPictureInPictureParams(PictureInPictureParams params) {
        throw new UnsupportedOperationException();
    }

    @Override
    public PackageManager getPackageManager() {
        throw new UnsupportedOperationException();
    }
}
