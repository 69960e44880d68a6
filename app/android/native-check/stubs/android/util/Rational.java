package android.util;

public class Rational {}
