package com.tolvane.example.storage;

import com.tolvane.example.storage.StorageException.Code;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Every GameStorage call, off Android: the method table and each method's queue, the parsing
 * and checking of its arguments, the work on the plain classes, its answer's fields, its error
 * codes and its events. A call comes as its method name and its options (JSON as {@link Json}
 * reads it) and is answered once through a {@link Reply}. The plugin's glue only moves calls
 * and answers across Capacitor's bridge; what only Android can do (the installer, Shizuku, the
 * settings pages) it offers as a {@link Device}.
 */
public final class StorageDispatch {
  /** Where a method runs: the quick queue, or the long-work queue in line with downloads. */
  public enum Queue { QUICK, LONG }

  /** Every method of the plugin, with its queue, in the order of the contract. */
  public static final Map<String, Queue> METHODS;

  /** The events the plugin sends. */
  public static final String DOWNLOAD_ANSWER = "downloadAnswer";
  public static final String DOWNLOAD_PROGRESS = "downloadProgress";
  public static final String SERVICE_DIED = "serviceDied";
  public static final String SHIZUKU_BINDER_RECEIVED = "shizukuBinderReceived";
  public static final String SHIZUKU_BINDER_DEAD = "shizukuBinderDead";
  public static final List<String> EVENTS = Collections.unmodifiableList(java.util.Arrays.asList(
      DOWNLOAD_ANSWER, DOWNLOAD_PROGRESS, SERVICE_DIED, SHIZUKU_BINDER_RECEIVED, SHIZUKU_BINDER_DEAD));

  /** How long {@code bindShizuku} waits when the call gives no {@code timeoutMs}. */
  public static final long DEFAULT_BIND_TIMEOUT_MS = 10_000;

  static {
    Map<String, Queue> m = new LinkedHashMap<>();
    for (String name : new String[] {"exists", "createDirectory", "createFile", "readFile", "writeFile",
        "deleteDirectory"}) {
      m.put(name, Queue.QUICK);
    }
    m.put("download", Queue.LONG);
    m.put("fetchRange", Queue.LONG);
    m.put("readRange", Queue.QUICK);
    m.put("readRanges", Queue.QUICK);
    m.put("freeSpace", Queue.QUICK);
    m.put("extract", Queue.LONG);
    for (String name : new String[] {"deleteDownload", "writeDownloadRecord", "readDownloadRecord", "pruneDownloads",
        "installApk", "canRequestPackageInstalls", "openInstallSettings", "deleteFile", "accessFacts",
        "requestShizukuPermission", "bindShizuku", "openShizuku", "openAppSettings", "workUnderWay",
        "setWorkAction", "listTree", "checksums"}) {
      m.put(name, Queue.QUICK);
    }
    METHODS = Collections.unmodifiableMap(m);
  }

  /** Answers one call, once. */
  public interface Reply {
    void resolve(Map<String, Object> result);

    void reject(String message, String code);

    /** A rejection that carries data besides (see {@link #failureData}); by default without it. */
    default void reject(String message, String code, Map<String, Object> data) {
      reject(message, code);
    }
  }

  /**
   * What a rejection carries besides its code, or null: for a download that would leave too
   * little free, {@code neededBytes} and {@code freeBytes}.
   */
  public static Map<String, Object> failureData(StorageException e) {
    if (e.neededBytes < 0) return null;
    Map<String, Object> data = new LinkedHashMap<>();
    data.put("neededBytes", e.neededBytes);
    data.put("freeBytes", e.freeBytes);
    return data;
  }

  /** Rejects through {@code reply} with {@code e}'s message, code and data. */
  public static void reject(Reply reply, StorageException e) {
    Map<String, Object> data = failureData(e);
    if (data == null) reply.reject(e.getMessage(), e.code.name());
    else reply.reject(e.getMessage(), e.code.name(), data);
  }

  /** Sends one plugin event to the WebView's listeners. */
  public interface Events {
    void send(String event, Map<String, Object> data);
  }

  /** An answer that comes later, from another thread. */
  public interface Later<T> {
    void resolve(T value);

    void reject(StorageException failure);
  }

  /** The facts behind the access screen; {@code gameFolder} null when unknown. */
  public static final class AccessFacts {
    public int api;
    public String storage;
    public boolean shizukuInstalled;
    public boolean shizukuBinder;
    public int shizukuVersion = -1;
    public String shizukuPermission;
    public String route;
    public boolean gameInstalled;
    public Boolean gameFolder;
  }

  /** What only Android can do; the glue implements it over Android's and Shizuku's APIs. */
  public interface Device {
    /**
     * Hands the APK at the device path {@code path}, or the download file {@code download} when
     * that is not null, to the installer (now, or when the launcher is next resumed), once it
     * passes {@code check} (null: nothing to check).
     */
    void installApk(String path, String download, SignerCheck check) throws StorageException;

    boolean canRequestPackageInstalls();

    void openInstallSettings() throws StorageException;

    AccessFacts accessFacts() throws StorageException;

    /** Asks for Shizuku's permission; answers the state once the player has answered. */
    void requestShizukuPermission(Later<String> answer) throws StorageException;

    /** Binds the Shizuku user service; answers once it is bound and has answered its first call. */
    void bindShizuku(long timeoutMs, Later<Void> answer) throws StorageException;

    void openShizuku() throws StorageException;

    void openAppSettings() throws StorageException;
  }

  /** {@link #run}'s answer meaning the call is answered later, through its reply. */
  public static final Map<String, Object> LATER = Collections.unmodifiableMap(new LinkedHashMap<String, Object>());

  private final PathGuard guard;
  private final FileRoute<?> route;
  private final FileService direct;
  private final Downloader downloader;
  private final DownloadRecords records;
  private final Device device;
  private final Events events;
  private final WorkUnderWay work;

  public StorageDispatch(PathGuard guard, FileRoute<?> route, FileService direct, Downloader downloader,
      DownloadRecords records, Device device, Events events) {
    this(guard, route, direct, downloader, records, device, events, new WorkUnderWay());
  }

  /**
   * @param work the process's work under way, which outlives the page that started it: what
   *     {@code workUnderWay} answers and {@link #join} joins
   */
  public StorageDispatch(PathGuard guard, FileRoute<?> route, FileService direct, Downloader downloader,
      DownloadRecords records, Device device, Events events, WorkUnderWay work) {
    this.guard = guard;
    this.route = route;
    this.direct = direct;
    this.downloader = downloader;
    this.records = records;
    this.device = device;
    this.work = work;
    this.events = (event, data) -> {
      work.told(event, data);
      events.send(event, data);
    };
  }

  /**
   * Joins a call to the same call under way from an earlier page, instead of running it: a
   * {@code download} of the file and URL a download is under way for is told that download's
   * answer and figures so far through the events, and is answered at its end. Answers whether
   * it joined; false for any other call, which runs as usual.
   */
  public boolean join(String method, Map<String, Object> args, Reply reply) {
    if (!"download".equals(method) || args == null) return false;
    Object file = args.get("file");
    Object url = args.get("url");
    if (!(file instanceof String) || !(url instanceof String)) return false;
    // A file deleted meanwhile (its caller started over) is no longer the one written: the call
    // waits its turn and downloads anew.
    try {
      if (!guard.downloadFile("download", (String) file).isFile()) return false;
    } catch (StorageException e) {
      return false;
    }
    return work.join((String) file, (String) url, reply, events);
  }

  /** The queue of {@code method}; null for a method the plugin does not have. */
  public static Queue queueOf(String method) {
    return METHODS.get(method);
  }

  /**
   * Runs {@code method} here and answers through {@code reply}: a StorageException rejects with
   * its code, any other Exception with IO, an Error (OutOfMemoryError, a NoSuchMethodError of an
   * API the phone's Android lacks) with INTERNAL, an unknown method with BAD_REQUEST. Never throws.
   */
  public void call(String method, Map<String, Object> args, Reply reply) {
    try {
      Map<String, Object> result = run(method, args, reply);
      if (result != LATER) reply.resolve(result);
    } catch (Throwable e) {
      reject(reply, method, e);
    }
  }

  /**
   * Rejects through {@code reply} a call of {@code method} that threw {@code e}: a
   * StorageException with its code and data, any other Exception with IO, an Error with INTERNAL.
   */
  public static void reject(Reply reply, String method, Throwable e) {
    if (e instanceof StorageException) reject(reply, (StorageException) e);
    else if (e instanceof Exception) reply.reject(method + ": " + e, Code.IO.name());
    else reply.reject(method + ": the native side failed: " + e, Code.INTERNAL.name());
  }

  /**
   * Runs {@code method} here: its result, or {@link #LATER} when {@code later} will be answered
   * instead. Throws what rejects it.
   */
  public Map<String, Object> run(String method, Map<String, Object> args, Reply later) throws Exception {
    Args a = new Args(method, args == null ? Collections.<String, Object>emptyMap() : args);
    switch (method) {
      case "exists": {
        String path = a.need("path");
        return one("exists", on(a, path).exists(path));
      }
      case "createDirectory": {
        String path = a.need("path");
        on(a, path).createDirectory(path);
        return none();
      }
      case "createFile": {
        String path = a.need("path");
        on(a, path).createFile(path);
        return none();
      }
      case "readFile": {
        String path = a.need("path");
        return one("data", Base64Codec.encode(on(a, path).readFile(path)));
      }
      case "writeFile": {
        String path = a.need("path");
        byte[] bytes = a.base64("data", path);
        on(a, path).writeFile(path, bytes, Boolean.TRUE.equals(a.raw("append")));
        return none();
      }
      case "deleteDirectory": {
        String path = a.need("path");
        on(a, path).deleteDirectory(path);
        return none();
      }
      case "deleteFile": {
        String path = a.need("path");
        on(a, path).deleteFile(path);
        return none();
      }
      case "download":
        return underWay("download", a, () -> download(a));
      case "fetchRange":
        return fetchRange(a);
      case "listTree": {
        String path = a.need("path");
        return listTree(on(a, path).listTree(path));
      }
      case "checksums":
        return checksums(a);
      case "readRange": {
        String file = a.need("file");
        return one("data", Base64Codec.encode(direct.readRange(file, a.whole("offset", file), a.whole("length", file))));
      }
      case "readRanges":
        return readRanges(a);
      case "freeSpace": {
        String path = a.need("path");
        return one("bytes", on(a, path).freeSpace(path));
      }
      case "extract":
        return underWay("extract", a, () -> extract(a));
      case "deleteDownload": {
        String file = a.need("file");
        direct.deleteDownload(file);
        records.delete(file);
        return none();
      }
      case "writeDownloadRecord": {
        String file = a.need("file");
        String url = a.need("url");
        long total = a.has("total") ? a.whole("total", file) : -1;
        String validator = a.has("validator") ? a.need("validator") : null;
        records.write(file, new DownloadRecords.Record(url, validator, total));
        return none();
      }
      case "readDownloadRecord":
        return readDownloadRecord(a);
      case "pruneDownloads":
        return one("deleted", records.prune(a.whole("olderThanMs", "downloads")));
      case "installApk": {
        String download = a.has("download") ? a.need("download") : null;
        String path = download == null ? a.need("path") : null;
        String target = download == null ? path : download;
        device.installApk(path, download, SignerCheck.of("installApk", target, a.texts("pinned", target),
            Boolean.TRUE.equals(a.raw("launcherSigned"))));
        return none();
      }
      case "canRequestPackageInstalls":
        return one("allowed", device.canRequestPackageInstalls());
      case "openInstallSettings":
        device.openInstallSettings();
        return none();
      case "accessFacts":
        return accessFacts(device.accessFacts());
      case "requestShizukuPermission":
        device.requestShizukuPermission(later(later, state -> one("shizukuPermission", state)));
        return LATER;
      case "bindShizuku": {
        long timeoutMs = a.has("timeoutMs") ? a.whole("timeoutMs", "Shizuku") : DEFAULT_BIND_TIMEOUT_MS;
        device.bindShizuku(timeoutMs, later(later, nothing -> none()));
        return LATER;
      }
      case "openShizuku":
        device.openShizuku();
        return none();
      case "openAppSettings":
        device.openAppSettings();
        return none();
      case "workUnderWay": {
        Map<String, Object> o = new LinkedHashMap<>();
        String action = work.action();
        if (action != null) o.put("action", action);
        o.put("jobs", work.jobs());
        return o;
      }
      case "setWorkAction": {
        String action = a.has("action") ? a.need("action") : null;
        if (action != null && !WORK_ACTIONS.contains(action)) {
          throw StorageException.of(Code.BAD_REQUEST, method, action, "not install, update or repair");
        }
        work.setAction(action);
        return none();
      }
      default:
        throw StorageException.of(Code.BAD_REQUEST, method, "GameStorage", "no such method");
    }
  }

  /** The provisioning actions a page may record as under way. */
  private static final List<String> WORK_ACTIONS = java.util.Arrays.asList("install", "update", "repair");

  /** A long call's work, for {@link #underWay}. */
  private interface LongCall {
    Map<String, Object> run() throws Exception;
  }

  /** Runs {@code call} as work under way: listed while it runs, its end told to the calls that joined it. */
  private Map<String, Object> underWay(String method, Args a, LongCall call) throws Exception {
    Object file = a.raw("file");
    Object url = a.raw("url");
    WorkUnderWay.Token token = work.begin(method, file instanceof String ? (String) file : "",
        url instanceof String ? (String) url : null);
    try {
      Map<String, Object> result = call.run();
      work.ended(token, result);
      return result;
    } catch (StorageException e) {
      work.failed(token, e);
      throw e;
    } catch (Exception e) {
      work.failed(token, method + ": " + e, Code.IO.name());
      throw e;
    } catch (Error e) {
      work.failed(token, method + ": the call failed", Code.INTERNAL.name());
      throw e;
    }
  }

  private interface Shape<T> {
    Map<String, Object> of(T value);
  }

  private static <T> Later<T> later(Reply reply, Shape<T> shape) {
    return new Later<T>() {
      @Override
      public void resolve(T value) {
        reply.resolve(shape.of(value));
      }

      @Override
      public void reject(StorageException failure) {
        StorageDispatch.reject(reply, failure);
      }
    };
  }

  private GameFiles on(Args a, String target) throws StorageException {
    return route.current(a.method, target);
  }

  private Map<String, Object> download(Args a) throws StorageException {
    String name = a.need("file");
    Downloader.Request req = new Downloader.Request();
    req.url = a.need("url");
    // A link or a folder where the file should be goes, and the download starts from nothing.
    boolean startOver = DownloadPlaces.clear("download", guard.downloadDir(), name);
    req.file = guard.downloadFile("download", name);
    req.maxBytes = a.whole("maxBytes", name);
    if (a.has("keepFree")) req.keepFree = a.whole("keepFree", name);
    req.idleTimeoutMs = idleTimeout(a, name, req.idleTimeoutMs);
    if (a.has("deadlineMs")) req.deadlineMs = a.whole("deadlineMs", name);
    if (a.has("offset") && !startOver) {
      req.offset = a.whole("offset", name);
      req.validator = a.need("validator");
    }
    Downloader.ensureFolder(guard.downloadDir());
    Downloader.Result r = downloader.download(req,
        (received, total) -> events.send(DOWNLOAD_PROGRESS, progress(name, received, total)),
        (status, headers) -> {
          Map<String, Object> e = new LinkedHashMap<>();
          e.put("file", name);
          e.put("status", status);
          events.send(DOWNLOAD_ANSWER, withHeaders(e, headers));
        });
    return result(r);
  }

  private Map<String, Object> fetchRange(Args a) throws StorageException {
    String name = a.need("file");
    Downloader.RangeRequest req = new Downloader.RangeRequest();
    req.url = a.need("url");
    // A link or a folder where the file should be goes: nothing is written through it.
    DownloadPlaces.clear("fetchRange", guard.downloadDir(), name);
    req.file = guard.downloadFile("fetchRange", name);
    if (a.has("start")) req.start = a.whole("start", name);
    req.length = a.whole("length", name);
    req.at = a.whole("at", name);
    if (a.has("validator")) req.validator = a.need("validator");
    req.idleTimeoutMs = idleTimeout(a, name, req.idleTimeoutMs);
    if (a.has("deadlineMs")) req.deadlineMs = a.whole("deadlineMs", name);
    // Where the range stands in the whole fetch, for the notification (FetchShown's table).
    FetchShown shown = FetchShown.of(name, a.has("shownBefore") ? a.whole("shownBefore", name) : -1,
        a.has("shownTotal") ? a.whole("shownTotal", name) : -1, req.length);
    Downloader.ensureFolder(guard.downloadDir());
    Downloader.Result r = downloader.fetchRange(req, (received, total) -> {
      Map<String, Object> p = progress(name, received, total);
      if (shown != null) {
        p.put("shownReceived", shown.received(received - req.at));
        p.put("shownTotal", shown.total);
      }
      events.send(DOWNLOAD_PROGRESS, p);
    });
    return result(r);
  }

  private static Map<String, Object> listTree(List<InstalledFiles.Item> items) {
    List<Object> out = new ArrayList<>(items.size());
    for (InstalledFiles.Item item : items) {
      Map<String, Object> o = new LinkedHashMap<>();
      o.put("path", item.path);
      o.put("kind", item.directory ? "directory" : "file");
      o.put("size", item.size);
      o.put("modifiedMs", item.modifiedMs);
      out.add(o);
    }
    return one("items", out);
  }

  /** At most 64 paths, all on one route (the first path's). */
  private Map<String, Object> checksums(Args a) throws StorageException {
    List<?> raw = a.list("paths", "checksums");
    if (raw.size() > InstalledFiles.MAX_CHECKSUMS) {
      throw StorageException.of(Code.BAD_REQUEST, "checksums", raw.size() + " paths",
          "more than the " + InstalledFiles.MAX_CHECKSUMS + " one call reads");
    }
    List<String> paths = new ArrayList<>(raw.size());
    for (int i = 0; i < raw.size(); i++) {
      Object v = raw.get(i);
      if (!(v instanceof String)) throw StorageException.of(Code.BAD_REQUEST, "checksums", "path " + i, "not a string");
      paths.add((String) v);
    }
    List<Object> out = new ArrayList<>(paths.size());
    if (!paths.isEmpty()) {
      for (InstalledFiles.Checksum sum : on(a, paths.get(0)).checksums(paths)) {
        if (sum == null) {
          out.add(null);
          continue;
        }
        Map<String, Object> o = new LinkedHashMap<>();
        o.put("size", sum.size);
        o.put("crc32", sum.crc32);
        out.add(o);
      }
    }
    return one("checksums", out);
  }

  /** The call's idle limit in milliseconds (at least 1), or {@code otherwise} when it sets none. */
  private static int idleTimeout(Args a, String name, int otherwise) throws StorageException {
    if (!a.has("idleTimeoutMs")) return otherwise;
    return (int) Math.min(Integer.MAX_VALUE, Math.max(1, a.whole("idleTimeoutMs", name)));
  }

  /** A transfer's progress event: the bytes of {@code name} so far, and the total when known. */
  private static Map<String, Object> progress(String name, long received, long total) {
    Map<String, Object> p = new LinkedHashMap<>();
    p.put("file", name);
    p.put("received", received);
    if (total >= 0) p.put("total", total);
    return p;
  }

  /** A transfer's answer: its status, the file's size, and its resume headers. */
  private static Map<String, Object> result(Downloader.Result r) {
    Map<String, Object> o = new LinkedHashMap<>();
    o.put("status", r.status);
    o.put("size", r.size);
    return withHeaders(o, r);
  }

  /** The answer's resume headers that it had, put into {@code o}. */
  private static Map<String, Object> withHeaders(Map<String, Object> o, Downloader.Result r) {
    if (r.acceptRanges != null) o.put("acceptRanges", r.acceptRanges);
    if (r.etag != null) o.put("etag", r.etag);
    if (r.lastModified != null) o.put("lastModified", r.lastModified);
    if (r.contentRange != null) o.put("contentRange", r.contentRange);
    if (r.date != null) o.put("date", r.date);
    if (r.contentLength >= 0) o.put("contentLength", r.contentLength);
    return o;
  }

  /** Header reads: up to 64 ranges of the download file in one call, answered in the order asked. */
  private Map<String, Object> readRanges(Args a) throws StorageException {
    String file = a.need("file");
    List<?> raw = a.list("ranges", file);
    int n = raw.size();
    if (n > FileService.MAX_RANGES) {
      throw StorageException.of(Code.BAD_REQUEST, "readRanges", file, n + " ranges, more than " + FileService.MAX_RANGES);
    }
    long[] offsets = new long[n];
    long[] lengths = new long[n];
    for (int i = 0; i < n; i++) {
      Object r = raw.get(i);
      if (!(r instanceof Map)) throw StorageException.of(Code.BAD_REQUEST, "readRanges", file, "range " + i + " is not an object");
      Map<?, ?> range = (Map<?, ?>) r;
      offsets[i] = ExtractStep.whole("readRanges", file, "ranges[" + i + "].offset", range.get("offset"));
      lengths[i] = ExtractStep.whole("readRanges", file, "ranges[" + i + "].length", range.get("length"));
    }
    List<Object> chunks = new ArrayList<>(n);
    for (byte[] chunk : direct.readRanges(file, offsets, lengths)) chunks.add(Base64Codec.encode(chunk));
    return one("chunks", chunks);
  }

  private Map<String, Object> extract(Args a) throws StorageException {
    String file = a.need("file");
    List<?> raw = a.list("steps", file);
    List<ExtractStep> steps = new ArrayList<>(raw.size());
    for (int i = 0; i < raw.size(); i++) {
      Object o = raw.get(i);
      if (!(o instanceof Map)) throw StorageException.of(Code.BAD_REQUEST, "extract", "step " + i, "not an object");
      Map<?, ?> s = (Map<?, ?>) o;
      ExtractStep step = ExtractStep.parse(i, text(s.get("kind")), text(s.get("path")), s.get("offset"),
          s.get("compressedSize"), s.get("size"), text(s.get("method")), s.get("crc32"));
      Object staging = s.get("staging");
      if (staging != null && !(staging instanceof String)) {
        throw StorageException.of(Code.BAD_REQUEST, "extract", step.path, "\"staging\" is not a string");
      }
      steps.add(step.stagedAt((String) staging));
    }
    if (a.has("filesBefore")) a.whole("filesBefore", file);
    if (a.has("filesTotal")) a.whole("filesTotal", file);
    return one("done", route.current("extract", file).extract(file, steps));
  }

  private static String text(Object v) {
    return v instanceof String ? (String) v : null;
  }

  private Map<String, Object> readDownloadRecord(Args a) throws StorageException {
    DownloadRecords.Kept kept = records.read(a.need("file"));
    Map<String, Object> o = new LinkedHashMap<>();
    if (kept == null) return o;
    Map<String, Object> r = new LinkedHashMap<>();
    r.put("url", kept.record.url);
    if (kept.record.validator != null) r.put("validator", kept.record.validator);
    if (kept.record.total >= 0) r.put("total", kept.record.total);
    o.put("record", r);
    o.put("size", kept.size);
    return o;
  }

  private static Map<String, Object> accessFacts(AccessFacts f) {
    Map<String, Object> o = new LinkedHashMap<>();
    o.put("api", f.api);
    o.put("storage", f.storage);
    o.put("shizukuInstalled", f.shizukuInstalled);
    o.put("shizukuBinder", f.shizukuBinder);
    o.put("shizukuVersion", f.shizukuVersion);
    o.put("shizukuPermission", f.shizukuPermission);
    o.put("route", f.route);
    o.put("gameInstalled", f.gameInstalled);
    if (f.gameFolder != null) o.put("gameFolder", f.gameFolder);
    return o;
  }

  private static Map<String, Object> none() {
    return new LinkedHashMap<>();
  }

  private static Map<String, Object> one(String key, Object value) {
    Map<String, Object> o = new LinkedHashMap<>();
    o.put(key, value);
    return o;
  }

  /** One call's options, read as the contract types them; a wrong one rejects BAD_REQUEST. */
  private static final class Args {
    final String method;
    final Map<String, Object> values;

    Args(String method, Map<String, Object> values) {
      this.method = method;
      this.values = values;
    }

    boolean has(String name) {
      return values.get(name) != null;
    }

    Object raw(String name) {
      return values.get(name);
    }

    String need(String name) throws StorageException {
      Object v = values.get(name);
      if (v == null) throw StorageException.of(Code.BAD_REQUEST, method, "(call)", "\"" + name + "\" is missing");
      if (!(v instanceof String)) throw StorageException.of(Code.BAD_REQUEST, method, "(call)", "\"" + name + "\" is not a string");
      return (String) v;
    }

    long whole(String name, String target) throws StorageException {
      return ExtractStep.whole(method, target, name, values.get(name));
    }

    /** A list of texts, an entry that is no text as null; null when the call has none. */
    List<String> texts(String name, String target) throws StorageException {
      if (!has(name)) return null;
      List<String> out = new ArrayList<>();
      for (Object v : list(name, target)) out.add(v instanceof String ? (String) v : null);
      return out;
    }

    List<?> list(String name, String target) throws StorageException {
      Object v = values.get(name);
      if (!(v instanceof List)) throw StorageException.of(Code.BAD_REQUEST, method, target, "\"" + name + "\" is missing");
      return (List<?>) v;
    }

    byte[] base64(String name, String target) throws StorageException {
      String text = need(name);
      try {
        return Base64Codec.decode(text);
      } catch (IllegalArgumentException e) {
        throw StorageException.of(Code.BAD_REQUEST, method, target, "data is not base64");
      }
    }
  }

}
