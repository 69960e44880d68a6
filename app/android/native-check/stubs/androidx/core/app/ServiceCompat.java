package androidx.core.app;

public class ServiceCompat {}
