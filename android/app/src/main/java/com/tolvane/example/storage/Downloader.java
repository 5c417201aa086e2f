package com.tolvane.example.storage;

import com.tolvane.example.storage.StorageException.Code;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.RandomAccessFile;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLSocketFactory;

/**
 * One GET into a download file, on java.net's HttpURLConnection. Redirects are followed here
 * (at most {@link #MAX_REDIRECTS}), https only; the status reported is the final answer's own;
 * the body is written whatever the status, and the caller decides what it means.
 *
 * <p>Sends one request header of its own, {@code Accept-Encoding: identity}, and Range and
 * If-Range when resuming; what the platform's HttpURLConnection adds by itself (Host,
 * User-Agent) stays as it is. An answer with a Content-Encoding other than identity is refused,
 * and so is one with two different Content-Length values; a body slower than
 * {@link RateFloor}'s floor (1 KiB/s over 60 s) is a failed request.
 */
public final class Downloader {
  public static final int MAX_REDIRECTS = 5;
  public static final int DEFAULT_IDLE_TIMEOUT_MS = 30_000;
  public static final int CONNECT_TIMEOUT_MS = 30_000;
  /** Progress is told at most this often. */
  static final long PROGRESS_INTERVAL_NS = 100_000_000L;
  /** How many bytes may arrive between two looks at the free space. */
  static final long SPACE_CHECK_BYTES = 1L << 20;
  /** The most a download leaves free on its volume: 64 MiB, or 5 % of a smaller volume. */
  public static final long SPACE_RESERVE_MAX_BYTES = 64L << 20;
  /**
   * The largest cap of a download that keeps no reserve (the version text): it cannot fill a
   * volume, and fails only where the volume cannot hold it.
   */
  public static final long SMALL_DOWNLOAD_BYTES = 1L << 20;

  private static final Pattern CONTENT_RANGE = Pattern.compile("bytes (\\d+)-(\\d+)/(\\d+|\\*)");

  /** Told as the body arrives: bytes in the file so far, and the whole size or -1. */
  public interface Progress {
    void onProgress(long received, long total);
  }

  /**
   * Told once the final answer's status and headers have arrived (redirects followed), before
   * any of its body is read; {@code headers.size} is not known yet and stays 0.
   */
  public interface Answer {
    void onAnswer(int status, Result headers);
  }

  /** The free bytes of the storage holding a folder, and its size. */
  public interface FreeSpace {
    long usable(File dir);

    /** The volume's size, which sets the reserve a download leaves; 0 when unknown. */
    default long total(File dir) {
      return dir.getTotalSpace();
    }
  }

  /** The bytes a download leaves free on a volume of {@code volumeBytes} (the most when unknown). */
  public static long reserve(long volumeBytes) {
    if (volumeBytes <= 0) return SPACE_RESERVE_MAX_BYTES;
    return Math.min(SPACE_RESERVE_MAX_BYTES, volumeBytes / 20);
  }

  public static final class Request {
    public String url;
    public File file;
    /** Resume from this many bytes, or -1 for none. */
    public long offset = -1;
    public String validator;
    public long maxBytes = Long.MAX_VALUE;
    /** Bytes to keep free besides the reserve once the body is in (counted up front only). */
    public long keepFree = 0;
    public int idleTimeoutMs = DEFAULT_IDLE_TIMEOUT_MS;
    /**
     * The most milliseconds the whole download may take, redirects and body included, or -1 for
     * no limit; past it the download fails as a request (NETWORK), so a trickling answer cannot
     * hold the long-work queue (checked after each read, which the idle limit bounds).
     */
    public long deadlineMs = -1;
  }

  public static final class Result {
    public int status;
    public long size;
    public String acceptRanges;
    public String etag;
    public String lastModified;
    public String contentRange;
    /** The answer's Date header, against which a Last-Modified date is weighed. */
    public String date;
    /** -1 when absent or not a number. */
    public long contentLength = -1;
  }

  private final SSLSocketFactory sslFactory;
  private final boolean loopbackHttp;
  private final FreeSpace freeSpace;
  private final RateFloor.Clock clock;

  /** The phone's: the system's trust, https only, the storage's own free space. */
  public Downloader() {
    this(null, false, File::getUsableSpace);
  }

  /**
   * @param sslFactory sockets for https, or null for the platform's default (tests pass one
   *     that trusts their own certificate)
   * @param loopbackHttp whether plain http to 127.0.0.1 is allowed: for tests only
   */
  public Downloader(SSLSocketFactory sslFactory, boolean loopbackHttp, FreeSpace freeSpace) {
    this(sslFactory, loopbackHttp, freeSpace, System::nanoTime);
  }

  /** As above, with the clock the rate floor ({@link RateFloor}) counts seconds on. */
  public Downloader(SSLSocketFactory sslFactory, boolean loopbackHttp, FreeSpace freeSpace, RateFloor.Clock clock) {
    this.sslFactory = sslFactory;
    this.loopbackHttp = loopbackHttp;
    this.freeSpace = freeSpace;
    this.clock = clock;
  }

  public Result download(Request req, Progress progress) throws StorageException {
    return download(req, progress, null);
  }

  /** {@link #download(Request, Progress)}, telling {@code answer} of the answer before its body. */
  public Result download(Request req, Progress progress, Answer answer) throws StorageException {
    String target = req.file == null ? "(no file)" : req.file.getName();
    if (req.url == null || req.file == null || req.maxBytes < 0 || req.idleTimeoutMs <= 0 || req.keepFree < 0) {
      throw StorageException.of(Code.BAD_REQUEST, "download", target,
          "url, file, maxBytes and idleTimeoutMs are needed, and keepFree is not below 0");
    }
    boolean resume = req.offset >= 0;
    if (resume && (req.validator == null || req.validator.isEmpty())) {
      throw StorageException.of(Code.BAD_REQUEST, "download", target, "resuming needs a validator");
    }
    long existing = req.file.length();
    if (resume && existing < req.offset) {
      throw StorageException.of(Code.BAD_REQUEST, "download", target,
          "the file holds " + existing + " bytes, fewer than the offset " + req.offset);
    }
    String[] headers = resume
        ? new String[] {"Range", "bytes=" + req.offset + "-", "If-Range", req.validator}
        : new String[0];
    Limits limits = limits(req.idleTimeoutMs, req.deadlineMs);
    return exchange("download", req.url, target, limits, headers,
        (conn, status, where) -> receive(conn, status, req, resume, where, target, progress, answer, limits));
  }

  /** One ranged GET: {@code length} bytes from {@code start}, or with {@code start} -1 the last {@code length}. */
  public static final class RangeRequest {
    public String url;
    public File file;
    public long start = -1;
    public long length;
    /** The If-Range validator, or null for none. */
    public String validator;
    /** Where in the file the body goes; the file is cut to this many bytes first. */
    public long at;
    public int idleTimeoutMs = DEFAULT_IDLE_TIMEOUT_MS;
    /** As {@link Request#deadlineMs}: the whole request's limit, or -1 for none. */
    public long deadlineMs = -1;
  }

  /**
   * GETs one byte range into {@code req.file}: Range for exactly that range, If-Range when a
   * validator is given. Only a 206 whose Content-Range is the range asked for (for a suffix, the
   * archive's last bytes, as many as it has up to {@code length}) and whose Content-Length, when
   * given, is that range's length, is written: from byte {@code at}, the file cut to {@code at}
   * first, and its body must be exactly that long. Any other answer writes nothing: its status
   * and headers come back with the file's size unchanged. Connections, redirects, the scheme, the
   * rate floor, the deadline and the free space go by {@link #download}'s rules, and so do its
   * failures.
   */
  public Result fetchRange(RangeRequest req, Progress progress) throws StorageException {
    String target = req.file == null ? "(no file)" : req.file.getName();
    if (req.url == null || req.file == null || req.idleTimeoutMs <= 0) {
      throw StorageException.of(Code.BAD_REQUEST, "fetchRange", target, "url, file and idleTimeoutMs are needed");
    }
    if (req.at < 0 || req.length <= 0 || req.start < -1 || (req.start >= 0 && req.start > Long.MAX_VALUE - req.length)) {
      throw StorageException.of(Code.BAD_REQUEST, "fetchRange", target,
          "not a byte range to fetch: start " + req.start + ", length " + req.length + ", at " + req.at);
    }
    String range = req.start < 0 ? "bytes=-" + req.length : "bytes=" + req.start + "-" + (req.start + req.length - 1);
    String[] headers = req.validator == null
        ? new String[] {"Range", range}
        : new String[] {"Range", range, "If-Range", req.validator};
    Limits limits = limits(req.idleTimeoutMs, req.deadlineMs);
    return exchange("fetchRange", req.url, target, limits, headers, (conn, status, where) -> {
      Result r = headersOf(conn);
      r.status = status;
      long expected = rangeLength(r.contentRange, req.start, req.length);
      if (status != 206 || expected < 0 || (r.contentLength >= 0 && r.contentLength != expected)
          || conflictingLengths(conn) != null) {
        // Not the bytes asked for: nothing is written, and the caller decides.
        r.size = req.file.length();
        return r;
      }
      checkEncoding("fetchRange", conn, where);
      r.size = writeBody("fetchRange", conn, status, req.file, req.at, expected, true, Long.MAX_VALUE, 0, limits,
          where, target, progress);
      return r;
    });
  }

  /**
   * The length of the range a Content-Range states when it answers a request for {@code length}
   * bytes from {@code start} (or the last {@code length} with {@code start} -1), else -1.
   */
  static long rangeLength(String contentRange, long start, long length) {
    Matcher m = contentRange == null ? null : CONTENT_RANGE.matcher(contentRange.trim());
    if (m == null || !m.matches() || "*".equals(m.group(3))) return -1;
    long first;
    long last;
    long total;
    try {
      first = Long.parseLong(m.group(1));
      last = Long.parseLong(m.group(2));
      total = Long.parseLong(m.group(3));
    } catch (NumberFormatException e) {
      return -1;
    }
    if (last < first || last >= total) return -1;
    long got = last - first + 1;
    if (start < 0) return last == total - 1 && got == Math.min(length, total) ? got : -1;
    return first == start && got == length ? got : -1;
  }

  /** The final answer of a GET, redirects followed, handled while its connection is open. */
  private interface Handler {
    Result handle(HttpURLConnection conn, int status, String where) throws StorageException;
  }

  /**
   * GETs {@code address} with {@code headers} (name, value, ...) besides Accept-Encoding:
   * identity, following at most {@link #MAX_REDIRECTS} redirects, https only (never from https
   * to http), and hands the final answer to {@code handler}.
   */
  private Result exchange(String op, String address, String target, Limits limits, String[] headers,
      Handler handler) throws StorageException {
    URL url = parse(op, address, target);
    String where = address;
    for (int hop = 0; ; hop++) {
      checkDeadline(op, limits, where);
      checkScheme(op, url, where, target);
      HttpURLConnection conn;
      try {
        conn = (HttpURLConnection) url.openConnection();
      } catch (IOException e) {
        throw StorageException.of(Code.NETWORK, op, where, e.toString());
      }
      try {
        if (conn instanceof HttpsURLConnection && sslFactory != null) {
          ((HttpsURLConnection) conn).setSSLSocketFactory(sslFactory);
        }
        conn.setInstanceFollowRedirects(false);
        conn.setUseCaches(false);
        conn.setConnectTimeout(CONNECT_TIMEOUT_MS);
        conn.setReadTimeout(readTimeout(limits));
        // Our one header besides Range/If-Range. Without it Android's HttpURLConnection asks for
        // gzip by itself, unpacks it out of sight and drops Content-Length: the size cap, the
        // progress total and the byte offsets of Range/If-Range (which count the encoded
        // representation, not the unpacked bytes in the file) would all be wrong.
        conn.setRequestProperty("Accept-Encoding", "identity");
        for (int i = 0; i + 1 < headers.length; i += 2) conn.setRequestProperty(headers[i], headers[i + 1]);
        int status;
        try {
          status = conn.getResponseCode();
        } catch (SocketTimeoutException e) {
          throw StorageException.of(Code.NETWORK, op, where, "no answer for " + limits.idleMs + " ms");
        } catch (IOException e) {
          throw StorageException.of(Code.NETWORK, op, where, e.toString());
        }
        if (status < 100) throw StorageException.of(Code.NETWORK, op, where, "no valid status line");
        String location = conn.getHeaderField("Location");
        if (isRedirect(status) && location != null) {
          if (hop >= MAX_REDIRECTS) {
            throw StorageException.of(Code.NETWORK, op, address, "more than " + MAX_REDIRECTS + " redirects");
          }
          try {
            url = new URL(url, location);
          } catch (MalformedURLException e) {
            throw StorageException.of(Code.NETWORK, op, where, "a redirect to a bad address: " + location);
          }
          if ("https".equals(conn.getURL().getProtocol()) && !"https".equals(url.getProtocol())) {
            throw StorageException.of(Code.NETWORK, op, where, "a redirect from https to " + url.getProtocol());
          }
          where = url.toString();
          drain(conn, status);
          continue;
        }
        return handler.handle(conn, status, where);
      } finally {
        conn.disconnect();
      }
    }
  }

  /** A transfer's time limits: the idle limit, and the deadline of the whole on the clock. */
  private static final class Limits {
    final int idleMs;
    final long deadlineMs;
    final long deadlineAt;

    Limits(int idleMs, long deadlineMs, long deadlineAt) {
      this.idleMs = idleMs;
      this.deadlineMs = deadlineMs;
      this.deadlineAt = deadlineAt;
    }
  }

  /** The limits of a transfer starting now: its deadline falls {@code deadlineMs} from now, -1 none. */
  private Limits limits(int idleMs, long deadlineMs) {
    return new Limits(idleMs, deadlineMs, deadlineMs >= 0 ? clock.nanoTime() + deadlineMs * 1_000_000L : Long.MAX_VALUE);
  }

  /** The idle limit, or what is left of the deadline when that is shorter. */
  private int readTimeout(Limits l) {
    if (l.deadlineAt == Long.MAX_VALUE) return l.idleMs;
    long left = (l.deadlineAt - clock.nanoTime()) / 1_000_000L;
    return (int) Math.max(1, Math.min(l.idleMs, left));
  }

  private void checkDeadline(String op, Limits l, String where) throws StorageException {
    if (l.deadlineAt != Long.MAX_VALUE && clock.nanoTime() - l.deadlineAt > 0) {
      throw StorageException.of(Code.NETWORK, op, where, "no complete answer within " + l.deadlineMs + " ms");
    }
  }

  private static boolean isRedirect(int status) {
    return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
  }

  private URL parse(String op, String text, String target) throws StorageException {
    try {
      return new URL(text);
    } catch (MalformedURLException e) {
      throw StorageException.of(Code.BAD_REQUEST, op, target, "not an address: " + text);
    }
  }

  private void checkScheme(String op, URL url, String where, String target) throws StorageException {
    String scheme = url.getProtocol();
    if ("https".equals(scheme)) return;
    if ("http".equals(scheme) && loopbackHttp && "127.0.0.1".equals(url.getHost())) return;
    throw StorageException.of(Code.NETWORK, op, where, "only https is allowed (" + target + ")");
  }

  private static void drain(HttpURLConnection conn, int status) {
    try (InputStream in = status >= 400 ? conn.getErrorStream() : conn.getInputStream()) {
      if (in == null) return;
      byte[] buf = new byte[8192];
      long left = 64 * 1024;
      int n;
      while (left > 0 && (n = in.read(buf)) > 0) left -= n;
    } catch (IOException ignored) {
      // A redirect's body is of no interest; the connection is dropped.
    }
  }

  /** The answer's headers that the caller sees; status and size are the caller's to set. */
  private static Result headersOf(HttpURLConnection conn) {
    Result r = new Result();
    r.acceptRanges = conn.getHeaderField("Accept-Ranges");
    r.etag = conn.getHeaderField("ETag");
    r.lastModified = conn.getHeaderField("Last-Modified");
    r.contentRange = conn.getHeaderField("Content-Range");
    r.date = conn.getHeaderField("Date");
    r.contentLength = parseLength(conn.getHeaderField("Content-Length"));
    return r;
  }

  /** Refuses a body whose length or encoding makes its bytes unknown. */
  private static void checkEncoding(String op, HttpURLConnection conn, String where) throws StorageException {
    String conflict = conflictingLengths(conn);
    if (conflict != null) {
      // RFC 9110 8.6: the body's length is unknown, and so is where it ends.
      throw StorageException.of(Code.NETWORK, op, where, "the answer has Content-Length values " + conflict);
    }
    String encoding = conn.getHeaderField("Content-Encoding");
    if (!isIdentity(encoding)) {
      // Encoded bytes are not the archive; the file keeps what it held.
      throw StorageException.of(Code.NETWORK, op, where,
          "the answer came with Content-Encoding " + encoding.trim() + " although identity was asked for");
    }
  }

  private Result receive(HttpURLConnection conn, int status, Request req, boolean resume, String where,
      String target, Progress progress, Answer answer, Limits limits) throws StorageException {
    Result r = headersOf(conn);
    r.status = status;
    checkEncoding("download", conn, where);
    if (answer != null) answer.onAnswer(status, r);

    long base = 0;
    if (resume && status == 206) {
      Matcher m = r.contentRange == null ? null : CONTENT_RANGE.matcher(r.contentRange.trim());
      if (m == null || !m.matches() || Long.parseLong(m.group(1)) != req.offset) {
        // A part from elsewhere: the file keeps its first offset bytes, nothing more.
        try (RandomAccessFile file = new RandomAccessFile(req.file, "rw")) {
          if (file.length() > req.offset) file.setLength(req.offset);
          r.size = file.length();
        } catch (IOException e) {
          throw StorageException.fromIo("download", target, e);
        }
        return r;
      }
      base = req.offset;
    }
    r.size = writeBody("download", conn, status, req.file, base, r.contentLength, false, req.maxBytes, req.keepFree, limits,
        where, target, progress);
    return r;
  }

  /**
   * Writes the answer's body into {@code dest} from byte {@code base} (the file cut there
   * first): {@code declared} bytes when it is not -1, never more than {@code maxBytes} in the
   * file, above the rate floor, and leaving the reserve (and {@code keepFree} more, up front)
   * free on the volume; with {@code exact}, no byte past the declared ones is written. Answers
   * the file's size after it.
   */
  private long writeBody(String op, HttpURLConnection conn, int status, File dest, long base, long declared,
      boolean exact, long maxBytes, long keepFree, Limits limits, String where, String target, Progress progress)
      throws StorageException {
    long existing = dest.length();
    if (declared >= 0 && base + declared > maxBytes) {
      throw StorageException.of(Code.TOO_LARGE, op, target,
          "the answer holds " + (base + declared) + " bytes, more than the " + maxBytes + " allowed");
    }
    // The space rule: the declared length up front, then the free space as the body comes.
    File dir = dirOf(dest);
    long reserve = maxBytes <= SMALL_DOWNLOAD_BYTES ? 0 : reserve(freeSpace.total(dir));
    // What the file holds past base is cut before the body is written, so it counts as free.
    long free = plus(freeSpace.usable(dir), Math.max(0, existing - base));
    if (declared >= 0) {
      long needed = plus(plus(declared, keepFree), reserve);
      if (needed > free) throw StorageException.noSpace(op, target, needed, free);
    }
    InputStream body;
    try {
      body = status >= 400 ? conn.getErrorStream() : conn.getInputStream();
    } catch (IOException e) {
      throw StorageException.of(Code.NETWORK, op, where, e.toString());
    }
    try (RandomAccessFile file = new RandomAccessFile(dest, "rw")) {
      file.setLength(base);
      file.seek(base);
      long received = base;
      long total = declared >= 0 ? base + declared : -1;
      long lastTold = 0;
      // Between two readings every byte received counts as taken.
      long freeAtReading = free;
      long receivedAtReading = base;
      long toldReceived = -1;
      RateFloor floor = new RateFloor(clock);
      if (body != null) {
        byte[] buf = new byte[64 * 1024];
        while (true) {
          int n;
          try {
            n = body.read(buf);
          } catch (SocketTimeoutException e) {
            throw StorageException.of(Code.NETWORK, op, where, "no data for " + limits.idleMs + " ms");
          } catch (IOException e) {
            throw StorageException.of(Code.NETWORK, op, where, "the body broke off: " + e);
          }
          if (n < 0) break;
          checkDeadline(op, limits, where);
          if (!floor.received(n)) {
            throw StorageException.of(Code.NETWORK, op, where, "slower than " + RateFloor.MIN_BYTES
                + " bytes in " + RateFloor.WINDOW_SECONDS + " s");
          }
          if (exact && received + n - base > declared) {
            throw StorageException.of(Code.NETWORK, op, where, "the body runs past its " + declared + " bytes");
          }
          if (received + n > maxBytes) {
            throw StorageException.of(Code.TOO_LARGE, op, target, "more than the " + maxBytes + " bytes allowed");
          }
          if (received - receivedAtReading >= SPACE_CHECK_BYTES) {
            freeAtReading = freeSpace.usable(dir);
            receivedAtReading = received;
          }
          long left = freeAtReading - (received + n - receivedAtReading);
          if (left < reserve) throw StorageException.noSpace(op, target, reserve + n, Math.max(0, left + n));
          try {
            file.write(buf, 0, n);
          } catch (IOException e) {
            if (StorageException.isNoSpace(e)) {
              throw StorageException.noSpace(op, target, reserve + n, Math.max(0, freeSpace.usable(dir)));
            }
            throw StorageException.fromIo(op, target, e);
          }
          received += n;
          if (declared >= 0 && received - base > declared) {
            throw StorageException.of(Code.NETWORK, op, where, "the body is longer than its Content-Length");
          }
          long now = System.nanoTime();
          if (progress != null && (toldReceived < 0 || now - lastTold >= PROGRESS_INTERVAL_NS)) {
            toldReceived = received;
            lastTold = now;
            progress.onProgress(received, total);
          }
        }
        try {
          body.close();
        } catch (IOException ignored) {
          // The whole body is in.
        }
      }
      if (declared >= 0 && received - base < declared) {
        throw StorageException.of(Code.NETWORK, op, where,
            "the body broke off after " + (received - base) + " of " + declared + " bytes");
      }
      // The last count, unless it was told already.
      if (progress != null && toldReceived != received) progress.onProgress(received, total);
      return received;
    } catch (IOException e) {
      throw StorageException.fromIo(op, target, e);
    } finally {
      if (body != null) {
        try {
          body.close();
        } catch (IOException ignored) {
          // Closing after a failure.
        }
      }
    }
  }

  /** a + b for counts that are not negative, at most Long.MAX_VALUE. */
  private static long plus(long a, long b) {
    return a > Long.MAX_VALUE - b ? Long.MAX_VALUE : a + b;
  }

  private static File dirOf(File file) {
    File parent = file.getAbsoluteFile().getParentFile();
    return parent == null ? new File(".") : parent;
  }

  /** Whether a Content-Encoding leaves the body as it is: absent, empty or only identity. */
  static boolean isIdentity(String encoding) {
    if (encoding == null) return true;
    for (String coding : encoding.split(",")) {
      String c = coding.trim();
      if (!c.isEmpty() && !c.equalsIgnoreCase("identity")) return false;
    }
    return true;
  }

  /**
   * "a and b" when the answer's Content-Length lines (or a comma list in one) hold two
   * different values, else null; equal repeats are one value.
   */
  static String conflictingLengths(HttpURLConnection conn) {
    String first = null;
    for (java.util.Map.Entry<String, java.util.List<String>> h : conn.getHeaderFields().entrySet()) {
      if (h.getKey() == null || !h.getKey().equalsIgnoreCase("Content-Length")) continue;
      for (String line : h.getValue()) {
        for (String v : line.split(",", -1)) {
          String t = v.trim();
          if (first == null) first = t;
          else if (!first.equals(t)) return first + " and " + t;
        }
      }
    }
    return null;
  }

  private static long parseLength(String text) {
    if (text == null) return -1;
    String t = text.trim();
    if (t.isEmpty() || t.length() > 18) return -1;
    for (int i = 0; i < t.length(); i++) if (t.charAt(i) < '0' || t.charAt(i) > '9') return -1;
    return Long.parseLong(t);
  }

  /** Whether the download folder exists, made when missing. */
  public static void ensureFolder(File dir) throws StorageException {
    if (dir.isDirectory()) return;
    FileService.makeDirectories("download", dir.getPath(), dir);
  }
}
