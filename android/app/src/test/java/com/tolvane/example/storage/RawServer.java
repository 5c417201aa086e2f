package com.tolvane.example.storage;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CopyOnWriteArrayList;

/**
 * A plain-http server on 127.0.0.1 that answers each path with a script written against the
 * socket itself, so a test can send what a real server would not: bodies cut short, resets,
 * stalls, wrong lengths.
 */
final class RawServer implements AutoCloseable {
  interface Script {
    void answer(String head, OutputStream out, Socket socket) throws Exception;
  }

  final List<String> requests = new CopyOnWriteArrayList<>();
  private final Map<String, Script> scripts = new ConcurrentHashMap<>();
  private final ServerSocket server;
  private final List<Socket> sockets = new CopyOnWriteArrayList<>();

  RawServer() throws IOException {
    server = new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"));
    Thread accept = new Thread(this::acceptLoop, "raw-server");
    accept.setDaemon(true);
    accept.start();
  }

  String url(String path) {
    return "http://127.0.0.1:" + server.getLocalPort() + path;
  }

  RawServer on(String path, Script script) {
    scripts.put(path, script);
    return this;
  }

  /** A whole answer with a Content-Length. */
  static Script fixed(int status, byte[] body, String... headers) {
    return (head, out, socket) -> {
      out.write(headOf(status, body.length, headers));
      out.write(body);
      out.flush();
    };
  }

  static byte[] headOf(int status, long length, String... headers) {
    StringBuilder b = new StringBuilder("HTTP/1.1 " + status + " X\r\n");
    if (length >= 0) b.append("Content-Length: ").append(length).append("\r\n");
    for (String h : headers) b.append(h).append("\r\n");
    b.append("Connection: close\r\n\r\n");
    return b.toString().getBytes(StandardCharsets.ISO_8859_1);
  }

  private void acceptLoop() {
    while (!server.isClosed()) {
      try {
        Socket s = server.accept();
        sockets.add(s);
        Thread t = new Thread(() -> serve(s), "raw-conn");
        t.setDaemon(true);
        t.start();
      } catch (IOException e) {
        return;
      }
    }
  }

  private void serve(Socket s) {
    try (s) {
      InputStream in = s.getInputStream();
      ByteArrayOutputStream head = new ByteArrayOutputStream();
      int c;
      while ((c = in.read()) >= 0) {
        head.write(c);
        byte[] b = head.toByteArray();
        int n = b.length;
        if (n >= 4 && b[n - 4] == '\r' && b[n - 3] == '\n' && b[n - 2] == '\r' && b[n - 1] == '\n') break;
      }
      String text = head.toString(StandardCharsets.ISO_8859_1);
      requests.add(text);
      String path = text.split(" ", 3)[1];
      Script script = scripts.get(path);
      if (script == null) script = fixed(404, "no script".getBytes(StandardCharsets.UTF_8));
      script.answer(text, s.getOutputStream(), s);
    } catch (Exception ignored) {
      // The client went away.
    }
  }

  @Override
  public void close() throws IOException {
    server.close();
    for (Socket s : sockets) s.close();
  }
}
