package com.zorvik.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class ServiceStartGateTest {

    @Test
    public void aStopWhileTheStartIsPendingWaitsForStartForeground() {
        ServiceStartGate gate = new ServiceStartGate();
        assertTrue(gate.requestStart());
        assertEquals(ServiceStartGate.Stop.AFTER_FOREGROUND, gate.requestStop());
        assertTrue("stops itself once in the foreground", gate.enteredForeground());
        assertEquals(ServiceStartGate.Stop.NOTHING, gate.requestStop());
    }

    @Test
    public void aStartAfterThePendingStopCancelsIt() {
        ServiceStartGate gate = new ServiceStartGate();
        assertTrue(gate.requestStart());
        gate.requestStop();
        assertFalse("the pending start takes the new texts", gate.requestStart());
        assertFalse(gate.enteredForeground());
        assertEquals(ServiceStartGate.Stop.NOW, gate.requestStop());
    }

    @Test
    public void aRunningServiceIsUpdatedInPlaceAndStoppedAtOnce() {
        ServiceStartGate gate = new ServiceStartGate();
        assertEquals(ServiceStartGate.Stop.NOTHING, gate.requestStop());
        assertTrue(gate.requestStart());
        assertFalse(gate.enteredForeground());
        assertFalse(gate.requestStart());
        assertEquals(ServiceStartGate.Stop.NOW, gate.requestStop());
        assertTrue("a new start after the stop", gate.requestStart());
    }

    @Test
    public void aRefusedOrEndedStartLeavesNothingPending() {
        ServiceStartGate gate = new ServiceStartGate();
        assertTrue(gate.requestStart());
        gate.startFailed();
        assertEquals(ServiceStartGate.Stop.NOTHING, gate.requestStop());
        assertTrue(gate.requestStart());
        gate.enteredForeground();
        gate.destroyed();
        assertEquals(ServiceStartGate.Stop.NOTHING, gate.requestStop());
        assertTrue(gate.requestStart());
    }
}
