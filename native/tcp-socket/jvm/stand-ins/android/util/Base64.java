package android.util;

/** Android's Base64 over java.util.Base64, for the flags the plugins use. */
public final class Base64 {

    public static final int DEFAULT = 0;
    public static final int NO_WRAP = 2;

    private Base64() {}

    public static byte[] decode(String text, int flags) {
        // Android's decoder skips white space and refuses anything else that is not base64.
        return java.util.Base64.getDecoder().decode(text.replaceAll("\\s", ""));
    }

    public static String encodeToString(byte[] bytes, int offset, int length, int flags) {
        byte[] part = java.util.Arrays.copyOfRange(bytes, offset, offset + length);
        return java.util.Base64.getEncoder().encodeToString(part);
    }

    public static String encodeToString(byte[] bytes, int flags) {
        return encodeToString(bytes, 0, bytes.length, flags);
    }
}
