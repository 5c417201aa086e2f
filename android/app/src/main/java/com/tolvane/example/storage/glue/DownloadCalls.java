package com.tolvane.example.storage.glue;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.tolvane.example.storage.DownloadRecords;
import com.tolvane.example.storage.Downloader;
import com.tolvane.example.storage.ExtractStep;
import com.tolvane.example.storage.FileRoute;
import com.tolvane.example.storage.PathGuard;
import com.tolvane.example.storage.StorageException;
import com.tolvane.example.storage.StorageException.Code;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;

import static com.tolvane.example.storage.glue.Calls.need;
import static com.tolvane.example.storage.glue.Calls.whole;

/**
 * The download calls: a download into the launcher's own cache (never through Shizuku) and the
 * unpacking of a download file on the current route, on the long-work queue; the records kept
 * beside download files, on the quick queue.
 */
final class DownloadCalls {
  /** Sends a plugin event; the plugin's notifyListeners. */
  interface Events {
    void send(String name, JSObject data);
  }

  private final PathGuard guard;
  private final FileRoute<ShizukuGameFiles> route;
  private final Events events;
  private final Downloader downloader = new Downloader();
  private final DownloadRecords records;

  DownloadCalls(PathGuard guard, FileRoute<ShizukuGameFiles> route, Events events) {
    this.guard = guard;
    this.route = route;
    this.events = events;
    this.records = new DownloadRecords(guard, System::currentTimeMillis);
  }

  JSObject writeDownloadRecord(PluginCall c) throws StorageException {
    String file = need(c, "file");
    String url = need(c, "url");
    long total = c.getData().has("total") ? whole(c, "total", file) : -1;
    records.write(file, new DownloadRecords.Record(url, c.getString("validator"), total));
    return null;
  }

  JSObject readDownloadRecord(PluginCall c) throws StorageException {
    DownloadRecords.Kept kept = records.read(need(c, "file"));
    JSObject o = new JSObject();
    if (kept == null) return o;
    JSObject r = new JSObject();
    r.put("url", kept.record.url);
    if (kept.record.validator != null) r.put("validator", kept.record.validator);
    if (kept.record.total >= 0) r.put("total", kept.record.total);
    o.put("record", r);
    o.put("size", kept.size);
    return o;
  }

  JSObject pruneDownloads(PluginCall c) throws StorageException {
    JSObject o = new JSObject();
    o.put("deleted", records.prune(whole(c, "olderThanMs", "downloads")));
    return o;
  }

  /** Deletes the record of a download file the file calls have just deleted. */
  void deleteRecord(String file) throws StorageException {
    records.delete(file);
  }

  JSObject download(PluginCall c) throws Exception {
    String name = need(c, "file");
    Downloader.Request req = new Downloader.Request();
    req.url = need(c, "url");
    req.file = guard.downloadFile("download", name);
    Downloader.ensureFolder(guard.downloadDir());
    req.maxBytes = whole(c, "maxBytes", name);
    if (c.getData().has("keepFree")) req.keepFree = whole(c, "keepFree", name);
    if (c.getData().has("idleTimeoutMs")) {
      req.idleTimeoutMs = (int) Math.min(Integer.MAX_VALUE, Math.max(1, whole(c, "idleTimeoutMs", name)));
    }
    if (c.getData().has("offset")) {
      req.offset = whole(c, "offset", name);
      req.validator = need(c, "validator");
    }
    Downloader.Result r = downloader.download(req, (received, total) -> {
      JSObject p = new JSObject();
      p.put("file", name);
      p.put("received", received);
      if (total >= 0) p.put("total", total);
      events.send("downloadProgress", p);
    }, (status, headers) -> {
      JSObject a = withHeaders(new JSObject(), headers);
      a.put("file", name);
      a.put("status", status);
      events.send("downloadAnswer", a);
    });
    JSObject o = withHeaders(new JSObject(), r);
    o.put("status", r.status);
    o.put("size", r.size);
    return o;
  }

  /** The answer's resume headers that it had, put into {@code o}. */
  private static JSObject withHeaders(JSObject o, Downloader.Result r) {
    if (r.acceptRanges != null) o.put("acceptRanges", r.acceptRanges);
    if (r.etag != null) o.put("etag", r.etag);
    if (r.lastModified != null) o.put("lastModified", r.lastModified);
    if (r.contentRange != null) o.put("contentRange", r.contentRange);
    if (r.date != null) o.put("date", r.date);
    if (r.contentLength >= 0) o.put("contentLength", r.contentLength);
    return o;
  }

  JSObject extract(PluginCall c) throws StorageException {
    String file = need(c, "file");
    JSArray raw = c.getArray("steps");
    if (raw == null) throw StorageException.of(Code.BAD_REQUEST, "extract", file, "\"steps\" is missing");
    List<ExtractStep> steps = new ArrayList<>(raw.length());
    for (int i = 0; i < raw.length(); i++) {
      JSONObject s = raw.optJSONObject(i);
      if (s == null) throw StorageException.of(Code.BAD_REQUEST, "extract", "step " + i, "not an object");
      steps.add(ExtractStep.parse(i, s.optString("kind", null), s.optString("path", null),
          s.opt("offset"), s.opt("compressedSize"), s.opt("size"), s.optString("method", null),
          s.isNull("crc32") ? null : s.opt("crc32")));
    }
    JSObject o = new JSObject();
    o.put("done", route.current("extract", file).extract(file, steps));
    return o;
  }
}
