package androidx.core.app;

public class NotificationCompat {}
