package com.tolvane.example.storage.glue;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.tolvane.example.storage.ExtractStep;
import com.tolvane.example.storage.StorageException;
import com.tolvane.example.storage.StorageException.Code;

/**
 * Runs one plugin call's work and answers it: a StorageException rejects with its code (and,
 * for a download that would leave too little free, its needed and free bytes as data), any
 * other failure (a RuntimeException of Android or Shizuku included) with IO, so nothing thrown
 * on the plugin's threads reaches Capacitor, which would end the app. Also the argument
 * readers the call classes share.
 */
final class Calls {
  private Calls() {}

  /** One call's work; its result resolves the call (null for {@code {}}). */
  interface Job {
    JSObject run(PluginCall call) throws Exception;
  }

  /** A job's result meaning it answers the call itself, later. */
  static final JSObject LATER = new JSObject();

  /** A job to run on one of the queues. */
  static Runnable answering(PluginCall call, Job job) {
    return () -> answer(call, job);
  }

  /** Runs {@code job} here and answers {@code call} with its outcome. */
  static void answer(PluginCall call, Job job) {
    try {
      JSObject result = job.run(call);
      if (result != LATER) call.resolve(result == null ? new JSObject() : result);
    } catch (StorageException e) {
      if (e.neededBytes >= 0) {
        // A download that would leave too little free tells both figures.
        JSObject data = new JSObject();
        data.put("neededBytes", e.neededBytes);
        data.put("freeBytes", e.freeBytes);
        call.reject(e.getMessage(), e.code.name(), data);
      } else {
        call.reject(e.getMessage(), e.code.name());
      }
    } catch (Exception e) {
      call.reject(call.getMethodName() + ": " + e, Code.IO.name());
    }
  }

  static String need(PluginCall call, String name) throws StorageException {
    String v = call.getString(name);
    if (v == null) throw StorageException.of(Code.BAD_REQUEST, call.getMethodName(), "(call)", "\"" + name + "\" is missing");
    return v;
  }

  static long whole(PluginCall call, String name, String target) throws StorageException {
    return ExtractStep.whole(call.getMethodName(), target, name, call.getData().opt(name));
  }

  static byte[] base64(PluginCall call, String target) throws StorageException {
    try {
      return Base64.decode(need(call, "data"), Base64.DEFAULT);
    } catch (IllegalArgumentException e) {
      throw StorageException.of(Code.BAD_REQUEST, call.getMethodName(), target, "data is not base64");
    }
  }

  static String base64(byte[] bytes) {
    return Base64.encodeToString(bytes, Base64.NO_WRAP);
  }

  static JSObject data(byte[] bytes) {
    JSObject o = new JSObject();
    o.put("data", base64(bytes));
    return o;
  }
}
