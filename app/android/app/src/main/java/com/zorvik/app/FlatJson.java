package com.zorvik.app;

import java.util.HashMap;
import java.util.Map;

/**
 * Reads a JSON object whose values are strings or literals, as a push payload is: org.json is
 * the framework's and cannot run in the host's plain-Java tests. Anything else reads as null.
 */
final class FlatJson {

    private final String s;
    private int at = 0;

    private FlatJson(String s) {
        this.s = s;
    }

    /** The string members of the object (other scalars are skipped), or null. */
    static Map<String, String> parse(String text) {
        if (text == null) return null;
        try {
            return new FlatJson(text).object();
        } catch (IllegalArgumentException | IndexOutOfBoundsException e) {
            return null;
        }
    }

    private Map<String, String> object() {
        Map<String, String> out = new HashMap<>();
        expect('{');
        if (peek() == '}') {
            at++;
        } else {
            while (true) {
                String key = string();
                expect(':');
                if (peek() == '"') out.put(key, string());
                else literal();
                char next = next();
                if (next == '}') break;
                if (next != ',') throw new IllegalArgumentException();
            }
        }
        if (peek() != 0) throw new IllegalArgumentException();
        return out;
    }

    private void literal() {
        int start = at;
        while (at < s.length() && "-+.eE0123456789truefalsn".indexOf(s.charAt(at)) >= 0) at++;
        if (at == start) throw new IllegalArgumentException();
    }

    private String string() {
        expect('"');
        StringBuilder out = new StringBuilder();
        while (true) {
            char c = s.charAt(at++);
            if (c == '"') return out.toString();
            if (c < 0x20) throw new IllegalArgumentException();
            if (c != '\\') {
                out.append(c);
                continue;
            }
            char e = s.charAt(at++);
            switch (e) {
                case '"', '\\', '/' -> out.append(e);
                case 'b' -> out.append('\b');
                case 'f' -> out.append('\f');
                case 'n' -> out.append('\n');
                case 'r' -> out.append('\r');
                case 't' -> out.append('\t');
                case 'u' -> {
                    out.append((char) Integer.parseInt(s.substring(at, at + 4), 16));
                    at += 4;
                }
                default -> throw new IllegalArgumentException();
            }
        }
    }

    private void expect(char c) {
        if (next() != c) throw new IllegalArgumentException();
    }

    private char next() {
        char c = peek();
        if (c == 0) throw new IllegalArgumentException();
        at++;
        return c;
    }

    /** The next character past white space, 0 at the end. */
    private char peek() {
        while (at < s.length() && " \t\r\n".indexOf(s.charAt(at)) >= 0) at++;
        return at < s.length() ? s.charAt(at) : 0;
    }
}
