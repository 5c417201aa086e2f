package com.tolvane.example.storage;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Just enough JSON for the extraction tool's plans: objects, arrays, strings (all escapes),
 * numbers (as Long when integral, else Double), true, false, null. Strict: trailing text,
 * trailing commas and bare words are errors.
 */
final class MiniJson {
  private final String s;
  private int at;

  private MiniJson(String s) {
    this.s = s;
  }

  static Object parse(String text) {
    MiniJson p = new MiniJson(text);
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
}
