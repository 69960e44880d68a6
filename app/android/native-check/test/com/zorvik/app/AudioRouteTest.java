package com.zorvik.app;

import static com.zorvik.app.AudioRoute.Output.BLUETOOTH;
import static com.zorvik.app.AudioRoute.Output.EARPIECE;
import static com.zorvik.app.AudioRoute.Output.SPEAKER;
import static com.zorvik.app.AudioRoute.Output.WIRED_HEADSET;
import static org.junit.Assert.assertEquals;

import java.util.EnumSet;
import java.util.Set;
import org.junit.Test;

public class AudioRouteTest {

    private static final Set<AudioRoute.Output> PHONE = EnumSet.of(EARPIECE, SPEAKER);
    private static final Set<AudioRoute.Output> WIRED = EnumSet.of(
        EARPIECE,
        SPEAKER,
        WIRED_HEADSET
    );
    private static final Set<AudioRoute.Output> PAIRED = EnumSet.of(EARPIECE, SPEAKER, BLUETOOTH);

    private static AudioRoute call(boolean video) {
        AudioRoute route = new AudioRoute();
        route.requestSpeaker(video);
        return route;
    }

    @Test
    public void aHeadsetWinsOverTheCallKindsDefault() {
        Object[][] cases = {
            // video, available, output
            { false, PHONE, EARPIECE },
            { true, PHONE, SPEAKER },
            { false, WIRED, WIRED_HEADSET },
            { true, WIRED, WIRED_HEADSET },
            { false, PAIRED, BLUETOOTH },
            { true, PAIRED, BLUETOOTH },
            { false, EnumSet.of(EARPIECE, SPEAKER, WIRED_HEADSET, BLUETOOTH), WIRED_HEADSET },
            // A tablet without an earpiece.
            { false, EnumSet.of(SPEAKER), SPEAKER },
        };
        for (Object[] c : cases) {
            @SuppressWarnings("unchecked")
            Set<AudioRoute.Output> available = (Set<AudioRoute.Output>) c[1];
            assertEquals(c[0] + " " + available, c[2], call((boolean) c[0]).choose(available));
        }
    }

    @Test
    public void theUsersLoudspeakerWinsOverTheHeadsetUntilAnotherConnects() {
        AudioRoute route = call(false);
        assertEquals(BLUETOOTH, route.choose(PAIRED));
        route.requestSpeaker(true);
        assertEquals(SPEAKER, route.choose(PAIRED));
        route.headsetConnected();
        assertEquals(BLUETOOTH, route.choose(PAIRED));
        route.requestSpeaker(false);
        assertEquals(BLUETOOTH, route.choose(PAIRED));
    }

    @Test
    public void theHeadsetLeavingGoesBackToTheLastRequest() {
        AudioRoute route = call(false);
        assertEquals(WIRED_HEADSET, route.choose(WIRED));
        assertEquals(EARPIECE, route.choose(PHONE));
        route.requestSpeaker(true);
        assertEquals(SPEAKER, route.choose(PHONE));
    }

    @Test
    public void eachCallStartsWithItsOwnDefault() {
        AudioRoute route = call(false);
        route.requestSpeaker(true);
        route.callEnded();
        route.requestSpeaker(true);
        assertEquals("a video call's default is no choice", BLUETOOTH, route.choose(PAIRED));
    }

    @Test
    public void theScreenGoesDarkNearTheEarOnlyOnTheEarpiece() {
        assertEquals(true, AudioRoute.screenOffNearEar(EARPIECE));
        for (AudioRoute.Output o : EnumSet.of(SPEAKER, WIRED_HEADSET, BLUETOOTH)) {
            assertEquals(o.name(), false, AudioRoute.screenOffNearEar(o));
        }
        // An audio call starts on the earpiece, a video call on the loudspeaker.
        assertEquals(true, AudioRoute.screenOffNearEar(call(false).choose(PHONE)));
        assertEquals(false, AudioRoute.screenOffNearEar(call(true).choose(PHONE)));
        assertEquals(false, AudioRoute.screenOffNearEar(call(false).choose(WIRED)));
    }
}
