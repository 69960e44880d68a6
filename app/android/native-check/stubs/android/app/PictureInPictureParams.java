package android.app;

public class PictureInPictureParams {}
