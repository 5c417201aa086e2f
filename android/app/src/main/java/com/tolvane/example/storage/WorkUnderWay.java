package com.tolvane.example.storage;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The long work of the launcher's process, kept for whichever page is attached to it. A page
 * (the WebView's activity) may end while its work goes on, on Back at the root page, a renderer
 * rebuild or the system reclaiming the activity; the page that starts next in the same process
 * asks what is under way ({@link #action()}, {@link #jobs()}): the provisioning action the earlier page began and
 * has not ended, and the download or unpacking running now with its latest figures. A download
 * call for the file a download is under way for joins that download ({@link #join}) instead of
 * waiting behind it on the long-work queue: it is told the answer and the figures so far at
 * once, the later figures as they come, and the download's end. Thread-safe: the jobs run on
 * the long-work queue, the joins and questions come from the quick side.
 */
public final class WorkUnderWay {
  private static final Pattern CONTENT_RANGE = Pattern.compile("bytes (\\d+)-(\\d+)/(\\d+)");

  /** One long call under way. */
  private static final class Job {
    final String method;
    final String file;
    final String url;
    final List<StorageDispatch.Reply> joined = new ArrayList<>();
    Map<String, Object> answer;
    Map<String, Object> progress;

    Job(String method, String file, String url) {
      this.method = method;
      this.file = file;
      this.url = url;
    }
  }

  private final List<Job> jobs = new ArrayList<>();
  private String action;

  /** The provisioning action the page runs ("install", "update", "repair"), or null once it ended. */
  public synchronized void setAction(String action) {
    this.action = action;
  }

  /** The provisioning action a page began and has not ended, or null. */
  public synchronized String action() {
    return action;
  }

  /**
   * Each long call running now: its {@code method} and {@code file}, and for a download the
   * bytes {@code received} so far and the {@code total} when declared.
   */
  public synchronized List<Object> jobs() {
    List<Object> list = new ArrayList<>();
    for (Job j : jobs) {
      Map<String, Object> m = new LinkedHashMap<>();
      m.put("method", j.method);
      m.put("file", j.file);
      if (j.progress != null) {
        m.put("received", j.progress.get("received"));
        if (j.progress.get("total") != null) m.put("total", j.progress.get("total"));
      }
      list.add(m);
    }
    return list;
  }

  /** A long call under way, as {@link #begin} hands it out. */
  public static final class Token {
    private final Job job;

    private Token(Job job) {
      this.job = job;
    }
  }

  /** A long call ({@code method} "download" or "extract") of {@code file} begins. */
  public Token begin(String method, String file, String url) {
    Job job = new Job(method, file, url == null ? "" : url);
    synchronized (this) {
      jobs.add(job);
    }
    return new Token(job);
  }

  /** The call ended with {@code result}: each call that joined it is answered as it reads it. */
  public void ended(Token token, Map<String, Object> result) {
    for (StorageDispatch.Reply r : end(token.job)) r.resolve(forJoined(result));
  }

  /** The call failed: each call that joined it fails the same way. */
  public void failed(Token token, String message, String code) {
    for (StorageDispatch.Reply r : end(token.job)) r.reject(message, code);
  }

  /** The call failed with {@code failure}: each call that joined it is rejected with it, its data included. */
  public void failed(Token token, StorageException failure) {
    for (StorageDispatch.Reply r : end(token.job)) StorageDispatch.reject(r, failure);
  }

  private synchronized List<StorageDispatch.Reply> end(Job job) {
    jobs.remove(job);
    return new ArrayList<>(job.joined);
  }

  /** An event of the work: a download's answer and figures are kept for a page that joins later. */
  public synchronized void told(String event, Map<String, Object> data) {
    Object file = data.get("file");
    for (Job j : jobs) {
      if (!"download".equals(j.method) || !j.file.equals(file)) continue;
      if (StorageDispatch.DOWNLOAD_ANSWER.equals(event)) j.answer = data;
      else if (StorageDispatch.DOWNLOAD_PROGRESS.equals(event)) j.progress = data;
    }
  }

  /**
   * A download of {@code file} from {@code url}: when one of the same file and URL is under way,
   * {@code reply} joins it, {@code events} are told its answer and figures so far, and true is
   * answered; false when none is (the call runs as usual).
   */
  public boolean join(String file, String url, StorageDispatch.Reply reply, StorageDispatch.Events events) {
    Map<String, Object> answer;
    Map<String, Object> progress;
    synchronized (this) {
      Job job = null;
      for (Job j : jobs) {
        if ("download".equals(j.method) && j.file.equals(file) && j.url.equals(url)) job = j;
      }
      if (job == null) return false;
      job.joined.add(reply);
      answer = job.answer;
      progress = job.progress;
    }
    if (answer != null) events.send(StorageDispatch.DOWNLOAD_ANSWER, answer);
    if (progress != null) events.send(StorageDispatch.DOWNLOAD_PROGRESS, progress);
    return true;
  }

  /**
   * A download's result as a joined call reads it. That call was sent with its own offset; a
   * 206 that completed the file is told as a 200 (the file holds the whole body, its validator
   * in the headers), anything else as it is, for the caller's rules to judge.
   */
  static Map<String, Object> forJoined(Map<String, Object> result) {
    Object status = result.get("status");
    Object range = result.get("contentRange");
    Object size = result.get("size");
    if (!(status instanceof Number) || ((Number) status).intValue() != 206 || !(range instanceof String)
        || !(size instanceof Number)) {
      return result;
    }
    Matcher m = CONTENT_RANGE.matcher((String) range);
    if (!m.matches()) return result;
    long last = Long.parseLong(m.group(2));
    long total = Long.parseLong(m.group(3));
    if (last + 1 != total || total != ((Number) size).longValue()) return result;
    Map<String, Object> whole = new LinkedHashMap<>(result);
    whole.put("status", 200);
    whole.remove("contentRange");
    whole.put("contentLength", total);
    return whole;
  }
}
