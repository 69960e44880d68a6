package com.zorvik.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class SystemBarsTest {

    @Test
    public void iconsContrastWithTheBackground() {
        assertTrue(SystemBars.darkIcons(SystemBars.PAGE_COLOR));
        assertTrue(SystemBars.darkIcons(0xFFFFFFFF));
        assertFalse(SystemBars.darkIcons(0xFF000000));
        assertFalse(SystemBars.darkIcons(0xFF1A1A1A));
    }

    @Test
    public void onlyAnEdgeToEdgeAppWithAnOldWebViewIsPadded() {
        Object[][] cases = {
            // sdk, WebView version text, padded
            { 35, "126.0.6478.134", true },
            { 35, "139.0.7258.143", true },
            { 35, "140.0.7339.51", false },
            { 36, "141.0.1", false },
            { 35, null, true },
            { 35, "unknown", true },
            { 34, "120.0.1", false },
            { 29, "90.0.1", false },
        };
        for (Object[] c : cases) {
            int major = SystemBars.majorVersion((String) c[1]);
            assertEquals(c[0] + " " + c[1], c[2], SystemBars.padWebView((int) c[0], major));
        }
    }
}
