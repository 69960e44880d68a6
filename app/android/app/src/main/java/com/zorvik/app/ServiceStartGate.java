package com.zorvik.app;

/**
 * The keep-alive service's start and stop, in order. A service started with
 * startForegroundService must call startForeground before it may go; a stop that lands first
 * crashes the app (Android 8 to 14), so a stop while the start is pending waits for it.
 */
final class ServiceStartGate {

    enum Stop {
        /** Nothing runs or is starting. */
        NOTHING,
        /** The service is in the foreground: stop it now. */
        NOW,
        /** The start is pending: the service stops itself right after its startForeground. */
        AFTER_FOREGROUND,
    }

    private boolean starting = false;
    private boolean running = false;
    private boolean stopWanted = false;

    /** True when a start must be sent; false when the running service takes the new texts. */
    synchronized boolean requestStart() {
        stopWanted = false;
        if (running || starting) return false;
        starting = true;
        return true;
    }

    /** A start that could not be sent (refused from the background). */
    synchronized void startFailed() {
        starting = false;
        stopWanted = false;
    }

    synchronized Stop requestStop() {
        if (starting) {
            stopWanted = true;
            return Stop.AFTER_FOREGROUND;
        }
        if (running) {
            running = false;
            return Stop.NOW;
        }
        return Stop.NOTHING;
    }

    /** The service called startForeground; true when it must stop at once. */
    synchronized boolean enteredForeground() {
        starting = false;
        if (stopWanted) {
            stopWanted = false;
            running = false;
            return true;
        }
        running = true;
        return false;
    }

    synchronized void destroyed() {
        starting = false;
        running = false;
        stopWanted = false;
    }
}
