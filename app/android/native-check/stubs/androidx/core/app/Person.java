package androidx.core.app;

public class Person {}
