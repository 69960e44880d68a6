package android.media;

public class RingtoneManager {}
