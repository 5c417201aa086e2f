package com.tolvane.example.storage;

/**
 * Standard base64 (RFC 4648, "+" and "/", "=" padding) for the bytes that cross the bridge:
 * java.util.Base64 arrives only with Android 8.0, and this must run from Android 6. Decoding is
 * strict: a character outside the alphabet, a bad length or misplaced padding is refused.
 */
public final class Base64Codec {
  private static final char[] ALPHABET =
      "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".toCharArray();
  private static final int[] VALUES = new int[128];

  static {
    java.util.Arrays.fill(VALUES, -1);
    for (int i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET[i]] = i;
  }

  private Base64Codec() {}

  public static String encode(byte[] bytes) {
    StringBuilder b = new StringBuilder((bytes.length + 2) / 3 * 4);
    int i = 0;
    for (; i + 2 < bytes.length; i += 3) {
      int n = (bytes[i] & 0xff) << 16 | (bytes[i + 1] & 0xff) << 8 | (bytes[i + 2] & 0xff);
      b.append(ALPHABET[n >>> 18]).append(ALPHABET[n >>> 12 & 63]).append(ALPHABET[n >>> 6 & 63]).append(ALPHABET[n & 63]);
    }
    int rest = bytes.length - i;
    if (rest == 1) {
      int n = (bytes[i] & 0xff) << 16;
      b.append(ALPHABET[n >>> 18]).append(ALPHABET[n >>> 12 & 63]).append("==");
    } else if (rest == 2) {
      int n = (bytes[i] & 0xff) << 16 | (bytes[i + 1] & 0xff) << 8;
      b.append(ALPHABET[n >>> 18]).append(ALPHABET[n >>> 12 & 63]).append(ALPHABET[n >>> 6 & 63]).append('=');
    }
    return b.toString();
  }

  /** The bytes of {@code text}; IllegalArgumentException when it is not base64. */
  public static byte[] decode(String text) {
    int len = text.length();
    if (len % 4 != 0) throw new IllegalArgumentException("base64: a length of " + len + " is no multiple of 4");
    int pad = len == 0 ? 0 : text.charAt(len - 1) != '=' ? 0 : text.charAt(len - 2) == '=' ? 2 : 1;
    byte[] out = new byte[len / 4 * 3 - pad];
    int o = 0;
    for (int i = 0; i < len; i += 4) {
      int n = 0;
      for (int j = 0; j < 4; j++) {
        char c = text.charAt(i + j);
        int v;
        if (c == '=' && i + 4 == len && j >= 4 - pad) v = 0;
        else if (c >= 128 || (v = VALUES[c]) < 0) throw new IllegalArgumentException("base64: character " + (i + j) + " is not base64");
        n = n << 6 | v;
      }
      out[o++] = (byte) (n >>> 16);
      if (o < out.length) out[o++] = (byte) (n >>> 8);
      if (o < out.length) out[o++] = (byte) n;
    }
    return out;
  }
}
