package com.zorvik.app;

import static com.zorvik.app.UnifiedPushEvent.Outcome.FAILED;
import static com.zorvik.app.UnifiedPushEvent.Outcome.IGNORE;
import static com.zorvik.app.UnifiedPushEvent.Outcome.MESSAGE;
import static com.zorvik.app.UnifiedPushEvent.Outcome.NEW_ENDPOINT;
import static com.zorvik.app.UnifiedPushEvent.Outcome.SAME_ENDPOINT;
import static com.zorvik.app.UnifiedPushEvent.Outcome.UNREGISTERED;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class UnifiedPushDecisionsTest {

    private static final String SELF = "com.zorvik.app";
    private static final String NTFY = "io.heckel.ntfy";
    private static final String OTHER = "org.example.distributor";
    private static final String TOKEN = "3f1c-token";
    private static final String KEPT = "https://push.example/up/old";

    @Test
    public void theKeptDistributorStaysWhileInstalledElseAStableOne() {
        Object[][] cases = {
            // saved, installed, chosen
            { null, List.of(), null },
            { NTFY, List.of(), null },
            { null, List.of(SELF), null },
            { null, List.of(OTHER), OTHER },
            { OTHER, Arrays.asList(NTFY, OTHER), OTHER },
            { "gone.app", Arrays.asList(OTHER, NTFY), NTFY },
            { null, Arrays.asList(SELF, OTHER, NTFY, NTFY), NTFY },
        };
        for (Object[] c : cases) {
            @SuppressWarnings("unchecked")
            List<String> installed = (List<String>) c[1];
            assertEquals(
                Arrays.toString(c),
                c[2],
                DistributorChoice.choose((String) c[0], installed, SELF)
            );
        }
    }

    @Test
    public void onlyThisRegistrationsTokenFromItsDistributorIsHeard() {
        String nu = UnifiedPushEvent.NEW_ENDPOINT;
        Object[][] cases = {
            // action, token, endpoint, sender, outcome
            { nu, TOKEN, "https://push.example/up/new", null, NEW_ENDPOINT },
            { nu, TOKEN, "https://push.example/up/new", NTFY, NEW_ENDPOINT },
            { nu, TOKEN, KEPT, NTFY, SAME_ENDPOINT },
            { nu, TOKEN, "http://10.0.0.5:8080/up/new", NTFY, NEW_ENDPOINT },
            { nu, TOKEN, "content://push.example/up", NTFY, IGNORE },
            { nu, TOKEN, "", NTFY, IGNORE },
            { nu, TOKEN, null, NTFY, IGNORE },
            { nu, "guessed", "https://evil.example/", null, IGNORE },
            { nu, null, "https://evil.example/", null, IGNORE },
            { nu, TOKEN, "https://evil.example/", OTHER, IGNORE },
            { UnifiedPushEvent.MESSAGE, TOKEN, null, null, MESSAGE },
            { UnifiedPushEvent.MESSAGE, TOKEN, null, OTHER, IGNORE },
            { UnifiedPushEvent.UNREGISTERED, TOKEN, null, NTFY, UNREGISTERED },
            { UnifiedPushEvent.UNREGISTERED, "other", null, NTFY, IGNORE },
            { UnifiedPushEvent.REGISTRATION_FAILED, TOKEN, null, null, FAILED },
            { "org.unifiedpush.android.connector.SOMETHING", TOKEN, null, null, IGNORE },
            { null, TOKEN, null, null, IGNORE },
        };
        for (Object[] c : cases) {
            assertEquals(
                Arrays.toString(c),
                c[4],
                UnifiedPushEvent.decide(
                    (String) c[0],
                    (String) c[1],
                    (String) c[2],
                    (String) c[3],
                    TOKEN,
                    NTFY,
                    KEPT
                )
            );
        }
        // Before any registration there is no token to match.
        assertEquals(
            IGNORE,
            UnifiedPushEvent.decide(nu, "", "https://a.example/", null, "", NTFY, null)
        );
        assertEquals(
            IGNORE,
            UnifiedPushEvent.decide(nu, null, "https://a.example/", null, null, NTFY, null)
        );
        assertNull(DistributorChoice.choose(null, List.of(""), SELF));
    }
}
