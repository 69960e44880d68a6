package android.widget;

public class EditText {}
