package android.os;

public class StrictMode {}
