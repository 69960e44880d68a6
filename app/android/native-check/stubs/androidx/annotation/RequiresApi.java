package androidx.annotation;

public @interface RequiresApi {}
