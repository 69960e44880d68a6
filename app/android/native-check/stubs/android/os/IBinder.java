package android.os;

public class IBinder {}
