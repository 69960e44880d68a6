package androidx.core.content;

public class ContextCompat {}
