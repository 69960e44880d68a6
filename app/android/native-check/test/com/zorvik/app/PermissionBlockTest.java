package com.zorvik.app;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class PermissionBlockTest {

    @Test
    public void onlyAPermissionAskedForAndRefusedWithoutRationaleIsBlocked() {
        Object[][] cases = {
            // granted, asked before, rationale, blocked
            { false, false, false, false }, // never asked: the system will ask
            { false, true, true, false }, // refused once: it may be asked again
            { false, true, false, true }, // refused for good (or twice on Android 11+)
            { true, true, false, false },
            { true, false, false, false },
        };
        for (Object[] c : cases) {
            String name = c[0] + " " + c[1] + " " + c[2];
            assertEquals(
                name,
                c[3],
                PermissionBlock.isBlocked((boolean) c[0], (boolean) c[1], (boolean) c[2])
            );
        }
    }
}
