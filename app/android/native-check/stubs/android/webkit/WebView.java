package android.webkit;

import android.view.View;

public class WebView extends View {

    public void setWebChromeClient(WebChromeClient client) {
        throw new UnsupportedOperationException();
    }
}
