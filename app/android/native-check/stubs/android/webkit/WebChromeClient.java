package android.webkit;

import android.net.Uri;
import android.view.View;

public class WebChromeClient {

    public interface CustomViewCallback {
        void onCustomViewHidden();
    }

    public abstract static class FileChooserParams {

        public abstract String[] getAcceptTypes();

        public abstract boolean isCaptureEnabled();
    }

    public void onShowCustomView(View view, CustomViewCallback callback) {
        throw new UnsupportedOperationException();
    }

    public void onHideCustomView() {
        throw new UnsupportedOperationException();
    }

    public void onPermissionRequest(PermissionRequest request) {
        throw new UnsupportedOperationException();
    }

    public boolean onJsAlert(WebView view, String url, String message, JsResult result) {
        throw new UnsupportedOperationException();
    }

    public boolean onJsConfirm(WebView view, String url, String message, JsResult result) {
        throw new UnsupportedOperationException();
    }

    public boolean onJsPrompt(
        WebView view,
        String url,
        String message,
        String defaultValue,
        JsPromptResult result
    ) {
        throw new UnsupportedOperationException();
    }

    public void onGeolocationPermissionsShowPrompt(
        String origin,
        GeolocationPermissions.Callback callback
    ) {
        throw new UnsupportedOperationException();
    }

    public boolean onShowFileChooser(
        WebView webView,
        ValueCallback<Uri[]> filePathCallback,
        FileChooserParams fileChooserParams
    ) {
        throw new UnsupportedOperationException();
    }

    public boolean onConsoleMessage(ConsoleMessage consoleMessage) {
        throw new UnsupportedOperationException();
    }
}
