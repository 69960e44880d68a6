package android.annotation;

public @interface SuppressLint {}
