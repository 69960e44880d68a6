package android.util;

public class Log {}
