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
import javax.net.ssl.SSLContext;

/**
 * An http (or https) server on 127.0.0.1 that answers each path with a script written against
 * the socket itself, so a test can send what a real server would not: bodies cut short, resets,
 * stalls, wrong lengths. Built on java.net and javax.net.ssl only, which android.jar has too, so
 * Gradle's unit-test build compiles it as well as the JDK does.
 */
final class RawServer implements AutoCloseable {
  interface Script {
    void answer(String head, OutputStream out, Socket socket) throws Exception;
  }

  final List<String> requests = new CopyOnWriteArrayList<>();
  private final Map<String, Script> scripts = new ConcurrentHashMap<>();
  private final ServerSocket server;
  private final String scheme;
  private final List<Socket> sockets = new CopyOnWriteArrayList<>();

  /** Plain http. */
  RawServer() throws IOException {
    this(null);
  }

  /** https with the server side of {@code tls}, or plain http for null. */
  RawServer(SSLContext tls) throws IOException {
    InetAddress loopback = InetAddress.getByName("127.0.0.1");
    server = tls == null
        ? new ServerSocket(0, 50, loopback)
        : tls.getServerSocketFactory().createServerSocket(0, 50, loopback);
    scheme = tls == null ? "http" : "https";
    Thread accept = new Thread(this::acceptLoop, "raw-server");
    accept.setDaemon(true);
    accept.start();
  }

  String url(String path) {
    return scheme + "://127.0.0.1:" + server.getLocalPort() + path;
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
