package androidx.core.app;

public class NotificationManagerCompat {}
