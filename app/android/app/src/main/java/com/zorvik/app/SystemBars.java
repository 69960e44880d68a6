package com.zorvik.app;

/** The status bar's colour and icons, and whether the page can be told the bars' insets. */
final class SystemBars {

    /** The app's page colour (KoPalette.page), behind the transparent status bar. */
    static final int PAGE_COLOR = 0xFFEDEDED;

    static final int SDK_VANILLA_ICE_CREAM = 35;
    /** The first WebView whose env(safe-area-inset-*) reports Android's system bars. */
    static final int WEBVIEW_WITH_SAFE_AREA = 140;

    private SystemBars() {}

    /** Dark icons on a light background, light ones on a dark background. */
    static boolean darkIcons(int argb) {
        double r = ((argb >> 16) & 0xFF) / 255.0;
        double g = ((argb >> 8) & 0xFF) / 255.0;
        double b = (argb & 0xFF) / 255.0;
        return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.5;
    }

    /**
     * Whether the WebView itself must be kept clear of the bars: Android 15 draws every app
     * edge to edge, and an older WebView tells the page insets of 0, so it would draw under
     * them. A WebView of unknown version (0) is treated as old.
     */
    static boolean padWebView(int sdk, int webViewMajor) {
        return sdk >= SDK_VANILLA_ICE_CREAM && webViewMajor < WEBVIEW_WITH_SAFE_AREA;
    }

    /** The major version of a WebView version text such as "126.0.6478.134"; 0 if none. */
    static int majorVersion(String version) {
        if (version == null) return 0;
        int end = 0;
        while (end < version.length() && Character.isDigit(version.charAt(end))) end++;
        if (end == 0 || end > 6) return 0;
        return Integer.parseInt(version.substring(0, end));
    }
}
