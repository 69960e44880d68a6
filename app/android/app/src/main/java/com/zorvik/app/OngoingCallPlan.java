package com.zorvik.app;

/** What the keep-alive notification holds: during a call, the call's own style and hang-up. */
final class OngoingCallPlan {

    static final String FALLBACK_NAME = "朵语";
    static final String HANG_UP_LABEL = "挂断";

    /** CallStyle.forOngoingCall: the system ranks it as a call and shows its hang-up button. */
    final boolean callStyle;
    /** The hang-up goes to a receiver: the app is not brought up to end the call. */
    final boolean hangUpAction;
    /** CallStyle refuses a person without a name. */
    final String personName;
    final boolean tapOpensCall;

    private OngoingCallPlan(boolean isCall, String personName) {
        this.callStyle = isCall;
        this.hangUpAction = isCall;
        this.personName = personName;
        this.tapOpensCall = isCall;
    }

    static OngoingCallPlan of(boolean isCall, String title) {
        String name = title == null || title.trim().isEmpty() ? FALLBACK_NAME : title;
        return new OngoingCallPlan(isCall, name);
    }
}
