package com.zorvik.app;

import static com.zorvik.app.ServiceTypes.CAMERA;
import static com.zorvik.app.ServiceTypes.MICROPHONE;
import static com.zorvik.app.ServiceTypes.NONE;
import static com.zorvik.app.ServiceTypes.PHONE_CALL;
import static com.zorvik.app.ServiceTypes.REMOTE_MESSAGING;
import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class ServiceTypesTest {

    private static List<Integer> list(Integer... types) {
        return Arrays.asList(types);
    }

    @Test
    public void idleIsRemoteMessagingFromAndroid14() {
        assertEquals(list(REMOTE_MESSAGING), ServiceTypes.attempts(false, 34, true, true, 0));
        assertEquals(list(REMOTE_MESSAGING), ServiceTypes.attempts(false, 35, false, false, 0));
        assertEquals(list(NONE), ServiceTypes.attempts(false, 33, true, true, 0));
        // The call is over: giving its types up is the point.
        int call = PHONE_CALL | MICROPHONE;
        assertEquals(list(REMOTE_MESSAGING), ServiceTypes.attempts(false, 34, true, true, call));
    }

    @Test
    public void aCallAsksForTheMicrophoneAndCameraOnlyWhenGranted() {
        Object[][] cases = {
            // sdk, microphone, camera, attempts
            {
                34,
                true,
                true,
                list(PHONE_CALL | MICROPHONE | CAMERA, PHONE_CALL | MICROPHONE, PHONE_CALL),
            },
            { 34, true, false, list(PHONE_CALL | MICROPHONE, PHONE_CALL) },
            { 34, false, true, list(PHONE_CALL | CAMERA, PHONE_CALL) },
            { 34, false, false, list(PHONE_CALL) },
            { 30, true, false, list(PHONE_CALL | MICROPHONE, PHONE_CALL) },
            // Android 10 has the phone-call type but no microphone or camera type yet.
            { 29, true, true, list(PHONE_CALL) },
            { 28, true, true, list(NONE) },
        };
        for (Object[] c : cases) {
            assertEquals(
                Arrays.toString(c),
                c[3],
                ServiceTypes.attempts(true, (int) c[0], (boolean) c[1], (boolean) c[2], 0)
            );
        }
    }

    @Test
    public void aRunningCallNeverLosesItsMicrophone() {
        int held = PHONE_CALL | MICROPHONE;
        // The video start is refused (camera from the background): what is left still has the
        // microphone; the phone-call type alone is never tried.
        assertEquals(
            list(PHONE_CALL | MICROPHONE | CAMERA, PHONE_CALL | MICROPHONE),
            ServiceTypes.attempts(true, 34, true, true, held)
        );
        assertEquals(
            list(PHONE_CALL | MICROPHONE),
            ServiceTypes.attempts(true, 34, true, false, held)
        );
        int video = PHONE_CALL | MICROPHONE | CAMERA;
        assertEquals(list(video), ServiceTypes.attempts(true, 34, true, true, video));
    }
}
