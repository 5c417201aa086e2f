package com.tolvane.example.storage.glue;

import android.util.Log;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.tolvane.example.storage.Json;
import com.tolvane.example.storage.StorageDispatch;
import com.tolvane.example.storage.StorageException.Code;
import java.util.LinkedHashMap;
import java.util.Map;
import org.json.JSONException;

/**
 * Runs one plugin call's work and answers it: a StorageException rejects with its code (and,
 * for a download that would leave too little free, its needed and free bytes as data), any
 * other Exception (a RuntimeException of Android or Shizuku included) with IO, and an Error
 * (OutOfMemoryError, a NoSuchMethodError of an API this Android lacks) with INTERNAL, so that
 * nothing thrown on the plugin's threads ends the app's process (the dispatch's rule, {@link
 * StorageDispatch#reject(StorageDispatch.Reply, String, Throwable)}). Also the crossing of a call's
 * options and answer between Capacitor's objects and the plain dispatch.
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
    } catch (Throwable e) {
      if (!(e instanceof Exception)) Log.e(LongWork.TAG, call.getMethodName() + ": the native side failed", e);
      StorageDispatch.reject(reply(call), call.getMethodName(), e);
    }
  }

  /** The call's options as the plain dispatch reads them. */
  @SuppressWarnings("unchecked")
  static Map<String, Object> options(PluginCall call) {
    Object v = Json.parse(call.getData().toString());
    return v instanceof Map ? (Map<String, Object>) v : new LinkedHashMap<String, Object>();
  }

  /** A plain result as the object Capacitor sends back. */
  static JSObject js(Map<String, Object> result) throws JSONException {
    return new JSObject(Json.write(result));
  }

  /** The dispatch's answer, sent as this call's. */
  static StorageDispatch.Reply reply(PluginCall call) {
    return new StorageDispatch.Reply() {
      @Override
      public void resolve(Map<String, Object> result) {
        try {
          call.resolve(js(result));
        } catch (JSONException e) {
          call.reject(call.getMethodName() + ": " + e, Code.IO.name());
        }
      }

      @Override
      public void reject(String message, String code) {
        call.reject(message, code);
      }

      @Override
      public void reject(String message, String code, Map<String, Object> data) {
        try {
          call.reject(message, code, js(data));
        } catch (JSONException e) {
          call.reject(message, code);
        }
      }
    };
  }

  /** The call run by {@code dispatch}, as a job for a queue. */
  static Job dispatched(StorageDispatch dispatch) {
    return call -> {
      Map<String, Object> result = dispatch.run(call.getMethodName(), options(call), reply(call));
      return result == StorageDispatch.LATER ? LATER : js(result);
    };
  }
}
