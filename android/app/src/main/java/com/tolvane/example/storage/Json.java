package com.tolvane.example.storage;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Just enough JSON for the plugin's calls and answers (and the extraction tool's plans), in
 * plain Java: objects (as Map, in order), arrays (as List), strings (all escapes), numbers (as
 * Long when integral, else Double), true, false, null. Parsing is strict: trailing text,
 * trailing commas and bare words are errors. Writing takes the same kinds, any Number, and
 * writes every string with the escapes JSON needs.
 */
public final class Json {
  private final String s;
  private int at;

  private Json(String s) {
    this.s = s;
  }

  /** The value of {@code text}; IllegalArgumentException when it is not JSON. */
  public static Object parse(String text) {
    Json p = new Json(text);
    Object v = p.value();
    p.space();
    if (p.at != text.length()) throw p.error("trailing text");
    return v;
  }

  private IllegalArgumentException error(String what) {
    return new IllegalArgumentException("JSON: " + what + " at " + at);
  }

  private void space() {
    while (at < s.length() && " \t\r\n".indexOf(s.charAt(at)) >= 0) at++;
  }

  private Object value() {
    space();
    if (at >= s.length()) throw error("unexpected end");
    char c = s.charAt(at);
    if (c == '{') return object();
    if (c == '[') return array();
    if (c == '"') return string();
    if (s.startsWith("true", at)) { at += 4; return Boolean.TRUE; }
    if (s.startsWith("false", at)) { at += 5; return Boolean.FALSE; }
    if (s.startsWith("null", at)) { at += 4; return null; }
    return number();
  }

  private Map<String, Object> object() {
    Map<String, Object> out = new LinkedHashMap<>();
    at++;
    space();
    if (at < s.length() && s.charAt(at) == '}') { at++; return out; }
    while (true) {
      space();
      if (at >= s.length() || s.charAt(at) != '"') throw error("expected a key");
      String key = string();
      space();
      if (at >= s.length() || s.charAt(at) != ':') throw error("expected ':'");
      at++;
      out.put(key, value());
      space();
      if (at < s.length() && s.charAt(at) == ',') { at++; continue; }
      if (at < s.length() && s.charAt(at) == '}') { at++; return out; }
      throw error("expected ',' or '}'");
    }
  }

  private List<Object> array() {
    List<Object> out = new ArrayList<>();
    at++;
    space();
    if (at < s.length() && s.charAt(at) == ']') { at++; return out; }
    while (true) {
      out.add(value());
      space();
      if (at < s.length() && s.charAt(at) == ',') { at++; continue; }
      if (at < s.length() && s.charAt(at) == ']') { at++; return out; }
      throw error("expected ',' or ']'");
    }
  }

  private String string() {
    StringBuilder b = new StringBuilder();
    at++;
    while (true) {
      if (at >= s.length()) throw error("unterminated string");
      char c = s.charAt(at++);
      if (c == '"') return b.toString();
      if (c < 0x20) throw error("control character in string");
      if (c != '\\') { b.append(c); continue; }
      if (at >= s.length()) throw error("unterminated escape");
      char e = s.charAt(at++);
      switch (e) {
        case '"': case '\\': case '/': b.append(e); break;
        case 'b': b.append('\b'); break;
        case 'f': b.append('\f'); break;
        case 'n': b.append('\n'); break;
        case 'r': b.append('\r'); break;
        case 't': b.append('\t'); break;
        case 'u':
          if (at + 4 > s.length()) throw error("short \\u escape");
          b.append((char) Integer.parseInt(s.substring(at, at + 4), 16));
          at += 4;
          break;
        default: throw error("bad escape");
      }
    }
  }

  private Object number() {
    int start = at;
    while (at < s.length() && "+-0123456789.eE".indexOf(s.charAt(at)) >= 0) at++;
    String t = s.substring(start, at);
    if (t.isEmpty()) throw error("unexpected character");
    try {
      if (t.matches("-?(0|[1-9][0-9]*)")) return Long.parseLong(t);
      return Double.parseDouble(t);
    } catch (NumberFormatException e) {
      throw error("bad number " + t);
    }
  }

  /** {@code value} as JSON text. */
  public static String write(Object value) {
    StringBuilder b = new StringBuilder();
    write(b, value);
    return b.toString();
  }

  private static void write(StringBuilder b, Object v) {
    if (v == null) {
      b.append("null");
    } else if (v instanceof String) {
      quote(b, (String) v);
    } else if (v instanceof Boolean) {
      b.append(v.toString());
    } else if (v instanceof Double || v instanceof Float) {
      double d = ((Number) v).doubleValue();
      if (Double.isNaN(d) || Double.isInfinite(d)) throw new IllegalArgumentException("JSON: " + d + " is no number");
      if (d == Math.rint(d) && Math.abs(d) < 9007199254740992.0) b.append((long) d);
      else b.append(d);
    } else if (v instanceof Number) {
      b.append(((Number) v).longValue());
    } else if (v instanceof Map) {
      b.append('{');
      boolean first = true;
      for (Map.Entry<?, ?> e : ((Map<?, ?>) v).entrySet()) {
        if (!first) b.append(',');
        first = false;
        quote(b, String.valueOf(e.getKey()));
        b.append(':');
        write(b, e.getValue());
      }
      b.append('}');
    } else if (v instanceof List) {
      b.append('[');
      boolean first = true;
      for (Object o : (List<?>) v) {
        if (!first) b.append(',');
        first = false;
        write(b, o);
      }
      b.append(']');
    } else {
      throw new IllegalArgumentException("JSON: cannot write a " + v.getClass().getName());
    }
  }

  private static void quote(StringBuilder b, String s) {
    b.append('"');
    for (int i = 0; i < s.length(); i++) {
      char c = s.charAt(i);
      switch (c) {
        case '"': b.append("\\\""); break;
        case '\\': b.append("\\\\"); break;
        case '\n': b.append("\\n"); break;
        case '\r': b.append("\\r"); break;
        case '\t': b.append("\\t"); break;
        default:
          if (c < 0x20 || c == 0x2028 || c == 0x2029) b.append(String.format("\\u%04x", (int) c));
          else b.append(c);
      }
    }
    b.append('"');
  }
}
