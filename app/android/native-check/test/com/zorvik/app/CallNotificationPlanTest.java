package com.zorvik.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class CallNotificationPlanTest {

    @Test
    public void everyPermissionStateKeepsTheCallStyleAndABoundedRing() {
        Object[][] cases = {
            // sdk, can use full screen, offer the settings page
            { 34, false, true },
            { 35, false, true },
            { 34, true, false },
            { 33, true, false },
            { 26, true, false },
        };
        for (Object[] c : cases) {
            CallNotificationPlan plan = CallNotificationPlan.of((int) c[0], (boolean) c[1]);
            String name = c[0] + " " + c[1];
            // Without the intent the system refuses CallStyle: it is set whatever the permission.
            assertTrue(name, plan.fullScreenIntent && plan.callStyle && plan.insistent);
            assertEquals(name, 45_000L, plan.timeoutMs);
            assertEquals(name, c[2], plan.offerFullScreenSettings);
        }
    }
}
