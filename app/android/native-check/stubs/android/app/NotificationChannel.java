package android.app;

public class NotificationChannel {}
