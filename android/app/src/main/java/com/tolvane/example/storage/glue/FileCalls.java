package com.tolvane.example.storage.glue;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.tolvane.example.storage.ExtractStep;
import com.tolvane.example.storage.FileRoute;
import com.tolvane.example.storage.FileService;
import com.tolvane.example.storage.GameFiles;
import com.tolvane.example.storage.StorageException;
import com.tolvane.example.storage.StorageException.Code;
import org.json.JSONArray;
import org.json.JSONObject;

import static com.tolvane.example.storage.glue.Calls.base64;
import static com.tolvane.example.storage.glue.Calls.data;
import static com.tolvane.example.storage.glue.Calls.need;
import static com.tolvane.example.storage.glue.Calls.whole;

/**
 * The FileSystem port's calls and the quick calls on the download files, on whichever route
 * file calls take now. Runs on the quick queue.
 */
final class FileCalls {
  private final FileRoute<ShizukuGameFiles> route;
  private final FileService direct;

  FileCalls(FileRoute<ShizukuGameFiles> route, FileService direct) {
    this.route = route;
    this.direct = direct;
  }

  private GameFiles on(PluginCall c, String target) throws StorageException {
    return route.current(c.getMethodName(), target);
  }

  JSObject exists(PluginCall c) throws StorageException {
    String path = need(c, "path");
    JSObject o = new JSObject();
    o.put("exists", on(c, path).exists(path));
    return o;
  }

  JSObject createDirectory(PluginCall c) throws StorageException {
    String path = need(c, "path");
    on(c, path).createDirectory(path);
    return null;
  }

  JSObject createFile(PluginCall c) throws StorageException {
    String path = need(c, "path");
    on(c, path).createFile(path);
    return null;
  }

  JSObject readFile(PluginCall c) throws StorageException {
    String path = need(c, "path");
    return data(on(c, path).readFile(path));
  }

  JSObject writeFile(PluginCall c) throws StorageException {
    String path = need(c, "path");
    on(c, path).writeFile(path, base64(c, path), Boolean.TRUE.equals(c.getBoolean("append", false)));
    return null;
  }

  JSObject deleteDirectory(PluginCall c) throws StorageException {
    String path = need(c, "path");
    on(c, path).deleteDirectory(path);
    return null;
  }

  JSObject deleteFile(PluginCall c) throws StorageException {
    String path = need(c, "path");
    on(c, path).deleteFile(path);
    return null;
  }

  /** Download files are always the launcher's own, read and deleted directly. */
  JSObject readRange(PluginCall c) throws StorageException {
    String file = need(c, "file");
    return data(direct.readRange(file, whole(c, "offset", file), whole(c, "length", file)));
  }

  /** Header reads: up to 64 ranges of the download file in one call, answered in the order asked. */
  JSObject readRanges(PluginCall c) throws StorageException {
    String file = need(c, "file");
    JSArray raw = c.getArray("ranges");
    if (raw == null) throw StorageException.of(Code.BAD_REQUEST, "readRanges", file, "\"ranges\" is missing");
    int n = raw.length();
    if (n > FileService.MAX_RANGES) {
      throw StorageException.of(Code.BAD_REQUEST, "readRanges", file, n + " ranges, more than " + FileService.MAX_RANGES);
    }
    long[] offsets = new long[n];
    long[] lengths = new long[n];
    for (int i = 0; i < n; i++) {
      JSONObject r = raw.optJSONObject(i);
      if (r == null) throw StorageException.of(Code.BAD_REQUEST, "readRanges", file, "range " + i + " is not an object");
      offsets[i] = ExtractStep.whole("readRanges", file, "ranges[" + i + "].offset", r.opt("offset"));
      lengths[i] = ExtractStep.whole("readRanges", file, "ranges[" + i + "].length", r.opt("length"));
    }
    JSONArray chunks = new JSONArray();
    for (byte[] chunk : direct.readRanges(file, offsets, lengths)) chunks.put(Calls.base64(chunk));
    JSObject o = new JSObject();
    o.put("chunks", chunks);
    return o;
  }

  /** The bytes free on the volume holding the path, through the Shizuku service on that route. */
  JSObject freeSpace(PluginCall c) throws StorageException {
    String path = need(c, "path");
    JSObject o = new JSObject();
    o.put("bytes", on(c, path).freeSpace(path));
    return o;
  }

  JSObject deleteDownload(PluginCall c) throws StorageException {
    direct.deleteDownload(need(c, "file"));
    return null;
  }
}
