package com.zorvik.app;

import java.util.Set;

/**
 * Where call audio goes. A connected headset wins over the built-in earpiece and loudspeaker;
 * the loudspeaker the user picks during a call wins over the headset. The first request of a
 * call is the call kind's default (loudspeaker for video, earpiece for audio), not a choice.
 */
final class AudioRoute {

    enum Output {
        EARPIECE,
        SPEAKER,
        WIRED_HEADSET,
        BLUETOOTH,
    }

    private boolean speaker = false;
    private boolean speakerChosen = false;
    private boolean inCall = false;

    /** The app's loudspeaker request: the default on a call's first, the user's after. */
    synchronized void requestSpeaker(boolean on) {
        speakerChosen = inCall;
        speaker = on;
        inCall = true;
    }

    /** A headset was plugged in or paired during the call: it takes the call over. */
    synchronized void headsetConnected() {
        speakerChosen = false;
    }

    synchronized void callEnded() {
        inCall = false;
        speaker = false;
        speakerChosen = false;
    }

    /** Only on the earpiece is the phone held to the ear: the screen goes dark when it is near. */
    static boolean screenOffNearEar(Output output) {
        return output == Output.EARPIECE;
    }

    synchronized Output choose(Set<Output> available) {
        if (speaker && speakerChosen && available.contains(Output.SPEAKER)) return Output.SPEAKER;
        if (available.contains(Output.WIRED_HEADSET)) return Output.WIRED_HEADSET;
        if (available.contains(Output.BLUETOOTH)) return Output.BLUETOOTH;
        if (speaker || !available.contains(Output.EARPIECE)) return Output.SPEAKER;
        return Output.EARPIECE;
    }
}
