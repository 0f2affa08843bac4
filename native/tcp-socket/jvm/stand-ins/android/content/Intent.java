package android.content;

/** Named by Capacitor's annotations only. */
public class Intent {}
