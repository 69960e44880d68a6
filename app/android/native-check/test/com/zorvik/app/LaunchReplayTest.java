package com.zorvik.app;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class LaunchReplayTest {

    private static final int NEW_TASK = 0x10000000;
    /** Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY's value on its reference page. */
    private static final int FROM_HISTORY = 0x00100000;

    @Test
    public void onlyAFreshTapIsReported() {
        Object[][] cases = {
            // flags, the activity's launch intent, restored from a saved state, replay
            { NEW_TASK, true, false, false }, // a tap that started the app
            { NEW_TASK, false, false, false }, // a tap while the app runs
            { NEW_TASK, false, true, false }, // a new tap reaching a restored activity
            { NEW_TASK | FROM_HISTORY, true, false, true }, // Recents after the activity went
            { FROM_HISTORY, false, false, true },
            { NEW_TASK, true, true, true }, // the old launch intent of a restored activity
        };
        for (Object[] c : cases) {
            String name = Integer.toHexString((int) c[0]) + " " + c[1] + " " + c[2];
            assertEquals(
                name,
                c[3],
                LaunchReplay.isReplay((int) c[0], (boolean) c[1], (boolean) c[2])
            );
        }
    }
}
