package com.tolvane.example.storage;

import java.io.BufferedReader;
import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.InputStreamReader;
import java.io.OutputStreamWriter;
import java.io.PrintWriter;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.security.KeyStore;
import java.security.cert.Certificate;
import java.security.cert.CertificateFactory;
import java.util.ArrayList;
import java.util.Collection;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLSocketFactory;
import javax.net.ssl.TrustManagerFactory;

/**
 * The GameStorage plugin on the JVM, for tests: the shipped {@link StorageDispatch} on the
 * plugin's two queues ({@link WorkQueues}), behind the messages of Capacitor's Android bridge
 * over standard input and output, one JSON message a line.
 *
 * <ul>
 *   <li>Out first: {@code {"pluginHeaders":[...]}}, what the bridge injects as
 *       {@code window.Capacitor.PluginHeaders} (JSExport): the plugin's methods, "promise" for its
 *       own and for removeAllListeners, none for addListener and removeListener.</li>
 *   <li>In: what native-bridge.js posts through {@code androidBridge.postMessage}:
 *       {@code {callbackId, pluginId, methodName, options}}.</li>
 *   <li>Out: what MessageHandler.sendResponseMessage sends back: {@code {save, callbackId,
 *       pluginId, methodName, success, data}} or {@code {..., success: false, error: {message,
 *       code}}}; an event goes to each kept addListener call with {@code save: true}, as
 *       Plugin.notifyListeners resolves them.</li>
 * </ul>
 *
 * Stand-ins, as nothing here is a phone: the phone's storage is the folder given (a device
 * path {@code /x} is {@code <deviceRoot>/x}, and messages name device paths again), the
 * download folder is the one given, TLS trusts the PEM certificate given besides nothing else,
 * and the Android-only calls (installer, Shizuku, settings) answer from {@link HostDevice}.
 *
 * <p>Usage: {@code PluginHost <deviceRoot> <downloadDir> [<certificate.pem>]}; it ends when
 * its input ends.
 */
public final class PluginHost {
  static final String PLUGIN = "GameStorage";
  static final String STORAGE_ROOT = "/storage/emulated/0";

  private final String deviceRoot;
  private final PrintWriter out;
  private final WorkQueues queues = new WorkQueues("host");
  private final StorageDispatch dispatch;
  private final Map<String, List<String>> listeners = new LinkedHashMap<>();

  PluginHost(String deviceRoot, String downloadDir, SSLSocketFactory tls, PrintWriter out) {
    this(deviceRoot, downloadDir, tls, out, File::getUsableSpace);
  }

  PluginHost(String deviceRoot, String downloadDir, SSLSocketFactory tls, PrintWriter out, Downloader.FreeSpace space) {
    this.deviceRoot = deviceRoot;
    this.out = out;
    PathGuard guard = new PathGuard(deviceRoot + STORAGE_ROOT, downloadDir);
    FileService direct = new FileService(guard);
    FileRoute<GameFiles> route = new FileRoute<>(direct, HostDevice.API);
    dispatch = new StorageDispatch(guard, route, direct, new Downloader(tls, false, space),
        new DownloadRecords(guard, System::currentTimeMillis), new HostDevice(guard, route), this::event);
  }

  public static void main(String[] args) throws Exception {
    PrintWriter out = new PrintWriter(new OutputStreamWriter(System.out, StandardCharsets.UTF_8), false);
    if (args.length == 1 && args[0].equals("--headers")) {
      write(out, headers());
      return;
    }
    if (args.length < 2) {
      System.err.println("usage: PluginHost <deviceRoot> <downloadDir> [<certificate.pem> [<free bytes>]]");
      System.exit(2);
    }
    String deviceRoot = Paths.get(args[0]).toRealPath().toString();
    SSLSocketFactory tls = args.length > 2 && !args[2].isEmpty() ? trusting(Files.readAllBytes(Paths.get(args[2]))) : null;
    PluginHost host = args.length > 3
        ? new PluginHost(deviceRoot, args[1], tls, out, readings(Long.parseLong(args[3])))
        : new PluginHost(deviceRoot, args[1], tls, out);
    host.write(headers());
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    for (String line = in.readLine(); line != null; line = in.readLine()) {
      if (!line.isEmpty()) host.post(line);
    }
    host.drainQuick();
    host.queues.shutdown();
    System.exit(0);
  }

  /**
   * A download folder's volume of 16 GiB that has {@code free} bytes free less what the folder's
   * files hold, for the free-space cases of the contract.
   */
  static Downloader.FreeSpace readings(long free) {
    return new Downloader.FreeSpace() {
      @Override
      public long usable(File dir) {
        long taken = 0;
        File[] files = dir.listFiles();
        if (files != null) for (File f : files) if (f.isFile()) taken += f.length();
        return Math.max(0, free - taken);
      }

      @Override
      public long total(File dir) {
        return 16L << 30;
      }
    };
  }

  /** Sockets that trust the certificates of {@code pem} only. */
  static SSLSocketFactory trusting(byte[] pem) throws Exception {
    Collection<? extends Certificate> certs =
        CertificateFactory.getInstance("X.509").generateCertificates(new ByteArrayInputStream(pem));
    KeyStore trust = KeyStore.getInstance(KeyStore.getDefaultType());
    trust.load(null, null);
    int i = 0;
    for (Certificate c : certs) trust.setCertificateEntry("test" + i++, c);
    TrustManagerFactory tmf = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
    tmf.init(trust);
    SSLContext context = SSLContext.getInstance("TLS");
    context.init(null, tmf.getTrustManagers(), null);
    return context.getSocketFactory();
  }

  /**
   * Waits, a little, for the quick calls already queued (the installer hand-off a caller did
   * not wait for), so their answers go out before the host ends; long work is not waited for.
   */
  private void drainQuick() throws InterruptedException {
    java.util.concurrent.CountDownLatch drained = new java.util.concurrent.CountDownLatch(1);
    if (queues.quick(drained::countDown)) drained.await(10, java.util.concurrent.TimeUnit.SECONDS);
  }

  /** The plugin headers, as the bridge injects them. */
  static Map<String, Object> headers() {
    List<Object> methods = new ArrayList<>();
    for (String name : StorageDispatch.METHODS.keySet()) methods.add(method(name, "promise"));
    methods.add(method("addListener", null));
    methods.add(method("removeListener", null));
    methods.add(method("removeAllListeners", "promise"));
    Map<String, Object> plugin = new LinkedHashMap<>();
    plugin.put("name", PLUGIN);
    plugin.put("methods", methods);
    Map<String, Object> o = new LinkedHashMap<>();
    o.put("pluginHeaders", java.util.Collections.singletonList(plugin));
    return o;
  }

  private static Map<String, Object> method(String name, String rtype) {
    Map<String, Object> m = new LinkedHashMap<>();
    m.put("name", name);
    if (rtype != null) m.put("rtype", rtype);
    return m;
  }

  /** One message from the WebView, as MessageHandler.postMessage and Bridge.callPluginMethod take it. */
  @SuppressWarnings("unchecked")
  void post(String line) {
    Map<String, Object> msg;
    try {
      msg = (Map<String, Object>) Json.parse(line);
    } catch (RuntimeException e) {
      System.err.println("Post message error: " + e);
      return;
    }
    if (msg.get("type") != null) return; // js.error and cordova: logged by the bridge, no answer
    String callbackId = String.valueOf(msg.get("callbackId"));
    String pluginId = String.valueOf(msg.get("pluginId"));
    String method = String.valueOf(msg.get("methodName"));
    Object raw = msg.get("options");
    Map<String, Object> options = raw instanceof Map ? (Map<String, Object>) raw : new LinkedHashMap<>();
    if (!PLUGIN.equals(pluginId)) {
      answer(callbackId, pluginId, method, false, error("unable to find plugin : " + pluginId, null));
      return;
    }
    switch (method) {
      case "addListener":
        synchronized (listeners) {
          listeners.computeIfAbsent(String.valueOf(options.get("eventName")), k -> new ArrayList<>()).add(callbackId);
        }
        return;
      case "removeListener":
        synchronized (listeners) {
          List<String> ids = listeners.get(String.valueOf(options.get("eventName")));
          if (ids != null) ids.remove(String.valueOf(options.get("callbackId")));
        }
        return;
      case "removeAllListeners":
        synchronized (listeners) {
          listeners.clear();
        }
        answer(callbackId, pluginId, method, true, new LinkedHashMap<>());
        return;
      default:
        break;
    }
    StorageDispatch.Queue queue = StorageDispatch.queueOf(method);
    if (queue == null) {
      answer(callbackId, pluginId, method, false,
          error("com.getcapacitor.InvalidPluginMethodException: No method " + method + " found for plugin " + PLUGIN, null));
      return;
    }
    Map<String, Object> args = onDevice(options);
    StorageDispatch.Reply reply = new StorageDispatch.Reply() {
      @Override
      public void resolve(Map<String, Object> result) {
        answer(callbackId, pluginId, method, true, result);
      }

      @Override
      public void reject(String message, String code) {
        answer(callbackId, pluginId, method, false, error(message.replace(deviceRoot, ""), code));
      }

      @Override
      public void reject(String message, String code, Map<String, Object> data) {
        Map<String, Object> e = error(message.replace(deviceRoot, ""), code);
        e.put("data", data);
        answer(callbackId, pluginId, method, false, e);
      }
    };
    Runnable job = () -> dispatch.call(method, args, reply);
    boolean queued = queue == StorageDispatch.Queue.LONG ? queues.longWork(job) : queues.quick(job);
    if (!queued) reply.reject(method + ": the plugin has stopped", StorageException.Code.IO.name());
  }

  /** The options with their device paths in the folder that stands for the phone's storage. */
  @SuppressWarnings("unchecked")
  private Map<String, Object> onDevice(Map<String, Object> options) {
    Map<String, Object> o = new LinkedHashMap<>(options);
    if (o.get("path") instanceof String) o.put("path", hosted((String) o.get("path")));
    if (o.get("steps") instanceof List) {
      List<Object> steps = new ArrayList<>();
      for (Object s : (List<Object>) o.get("steps")) {
        if (s instanceof Map && ((Map<String, Object>) s).get("path") instanceof String) {
          Map<String, Object> step = new LinkedHashMap<>((Map<String, Object>) s);
          step.put("path", hosted((String) step.get("path")));
          if (step.get("staging") instanceof String) step.put("staging", hosted((String) step.get("staging")));
          steps.add(step);
        } else {
          steps.add(s);
        }
      }
      o.put("steps", steps);
    }
    if (o.get("paths") instanceof List) {
      List<Object> paths = new ArrayList<>();
      for (Object p : (List<Object>) o.get("paths")) paths.add(p instanceof String ? hosted((String) p) : p);
      o.put("paths", paths);
    }
    return o;
  }

  private String hosted(String path) {
    return path.startsWith("/") ? deviceRoot + path : path;
  }

  private static Map<String, Object> error(String message, String code) {
    Map<String, Object> e = new LinkedHashMap<>();
    e.put("message", message);
    if (code != null) e.put("code", code);
    return e;
  }

  private void answer(String callbackId, String pluginId, String method, boolean success, Map<String, Object> body) {
    Map<String, Object> o = new LinkedHashMap<>();
    o.put("save", false);
    o.put("callbackId", callbackId);
    o.put("pluginId", pluginId);
    o.put("methodName", method);
    o.put("success", success);
    o.put(success ? "data" : "error", body);
    write(o);
  }

  private void event(String name, Map<String, Object> data) {
    List<String> ids;
    synchronized (listeners) {
      ids = new ArrayList<>(listeners.getOrDefault(name, new ArrayList<>()));
    }
    for (String id : ids) {
      Map<String, Object> o = new LinkedHashMap<>();
      o.put("save", true);
      o.put("callbackId", id);
      o.put("pluginId", PLUGIN);
      o.put("methodName", "addListener");
      o.put("success", true);
      o.put("data", data);
      write(o);
    }
  }

  private synchronized void write(Map<String, Object> message) {
    write(out, message);
  }

  private static void write(PrintWriter out, Map<String, Object> message) {
    out.print(Json.write(message));
    out.print('\n');
    out.flush();
  }
}
