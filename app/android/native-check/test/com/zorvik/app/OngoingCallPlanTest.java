package com.zorvik.app;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class OngoingCallPlanTest {

    @Test
    public void aCallGetsItsStyleAndHangUpAndIdleKeepsThePlainNotification() {
        Object[][] cases = {
            // is call, title, call style and hang-up, person name
            { true, "视频通话中 · 小明", true, "视频通话中 · 小明" },
            { true, "正在呼叫 小明", true, "正在呼叫 小明" },
            { true, "", true, "朵语" },
            { true, "   ", true, "朵语" },
            { true, null, true, "朵语" },
            { false, "朵语正在后台保持连接", false, "朵语正在后台保持连接" },
        };
        for (Object[] c : cases) {
            OngoingCallPlan plan = OngoingCallPlan.of((boolean) c[0], (String) c[1]);
            String name = c[0] + " " + c[1];
            assertEquals(name, c[2], plan.callStyle);
            assertEquals(name, c[2], plan.hangUpAction);
            assertEquals(name, c[2], plan.tapOpensCall);
            assertEquals(name, c[3], plan.personName);
        }
    }
}
