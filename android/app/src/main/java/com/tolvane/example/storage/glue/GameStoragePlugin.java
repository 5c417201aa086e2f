package com.tolvane.example.storage.glue;

import android.Manifest;
import android.os.Build;
import android.os.Environment;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.tolvane.example.storage.DownloadRecords;
import com.tolvane.example.storage.Downloader;
import com.tolvane.example.storage.FileRoute;
import com.tolvane.example.storage.FileService;
import com.tolvane.example.storage.ForegroundWork;
import com.tolvane.example.storage.PathGuard;
import com.tolvane.example.storage.SignerCheck;
import com.tolvane.example.storage.StorageDispatch;
import com.tolvane.example.storage.StorageException;
import com.tolvane.example.storage.StorageException.Code;
import com.tolvane.example.storage.WorkQueues;
import java.io.File;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import org.json.JSONException;

/**
 * GameStorage (docs/native-storage.md): hands each call to the plain {@link StorageDispatch}
 * (arguments, rules, answers, error codes, events) on the queue the dispatch names for it:
 * download and extract on the long-work queue, every other call on the quick queue, so facts,
 * permissions, binding and file calls never wait behind a download. What only Android can do
 * the dispatch asks of {@link AccessCalls} and {@link InstallerCalls}. Nothing runs on the UI thread, and nothing written here starts
 * a media scan. The queues, the foreground service that holds the long work and the installer
 * hand-off belong to the process ({@link LongWork}), so they outlive an activity recreated
 * after its WebView's renderer died.
 */
@CapacitorPlugin(
    name = "GameStorage",
    permissions = {
      @Permission(alias = "storage", strings = {
          Manifest.permission.READ_EXTERNAL_STORAGE, Manifest.permission.WRITE_EXTERNAL_STORAGE})
    })
public class GameStoragePlugin extends Plugin {
  private LongWork shared;
  private WorkQueues queues;
  private AccessCalls access;
  private StorageDispatch dispatch;

  @Override
  public void load() {
    String storageRoot = Environment.getExternalStorageDirectory().getAbsolutePath();
    String downloadDir = new File(getContext().getCacheDir(), "downloads").getAbsolutePath();
    PathGuard guard = new PathGuard(storageRoot, downloadDir);
    FileService direct = new FileService(guard);
    FileRoute<ShizukuGameFiles> route = new FileRoute<>(direct, Build.VERSION.SDK_INT);
    shared = LongWork.get(getContext());
    queues = shared.queues;
    StorageDispatch.Events events = this::send;
    access = new AccessCalls(getContext(), guard, route, events, () -> String.valueOf(getPermissionState("storage")),
        queues, storageRoot, downloadDir);
    InstallerCalls installer = new InstallerCalls(getContext(), guard, route, shared::handOff);
    dispatch = new StorageDispatch(guard, route, direct, new Downloader(),
        new DownloadRecords(guard, System::currentTimeMillis), new PhoneDevice(access, installer), events);
    access.listen();
  }

  private void send(String event, Map<String, Object> data) {
    if (StorageDispatch.DOWNLOAD_PROGRESS.equals(event)) {
      Object total = data.get("total");
      shared.downloaded(((Number) data.get("received")).longValue(), total == null ? -1 : ((Number) total).longValue());
    }
    try {
      notifyListeners(event, Calls.js(data));
    } catch (JSONException e) {
      // A plain map always writes as JSON; nothing to tell the listeners otherwise.
    }
  }

  /** The long-work queue: work that must run in line with downloads and unpacking. */
  public ExecutorService longWorkQueue() {
    return queues.longQueue();
  }

  @Override
  protected void handleOnResume() {
    shared.resumed(getActivity());
  }

  @Override
  protected void handleOnPause() {
    shared.paused(getActivity());
  }

  /** The queues stay: a download under way goes on in the service for the next activity. */
  @Override
  protected void handleOnDestroy() {
    access.close();
  }

  /** Runs the call through the dispatch on its queue; download and extract hold the service. */
  private void run(PluginCall call) {
    String method = call.getMethodName();
    Calls.Job job = Calls.dispatched(dispatch);
    boolean queued;
    if (StorageDispatch.queueOf(method) == StorageDispatch.Queue.LONG) {
      Calls.Job held = "extract".equals(method)
          ? shared.holding(ForegroundWork.Kind.EXTRACT, shared.unpacking(job))
          : shared.holding(ForegroundWork.Kind.DOWNLOAD, job);
      queued = queues.longWork(Calls.answering(call, held));
    } else {
      queued = queues.quick(Calls.answering(call, job));
    }
    if (!queued) call.reject(method + ": the plugin has stopped", Code.IO.name());
  }

  // ---- The FileSystem port ----

  @PluginMethod
  public void exists(PluginCall call) { run(call); }

  @PluginMethod
  public void createDirectory(PluginCall call) { run(call); }

  @PluginMethod
  public void createFile(PluginCall call) { run(call); }

  @PluginMethod
  public void readFile(PluginCall call) { run(call); }

  @PluginMethod
  public void writeFile(PluginCall call) { run(call); }

  @PluginMethod
  public void deleteDirectory(PluginCall call) { run(call); }

  @PluginMethod
  public void deleteFile(PluginCall call) { run(call); }

  // ---- Downloads (always in the launcher's own cache, never through Shizuku) ----

  @PluginMethod
  public void download(PluginCall call) { run(call); }

  @PluginMethod
  public void extract(PluginCall call) { run(call); }

  @PluginMethod
  public void readRange(PluginCall call) { run(call); }

  @PluginMethod
  public void readRanges(PluginCall call) { run(call); }

  @PluginMethod
  public void freeSpace(PluginCall call) { run(call); }

  @PluginMethod
  public void deleteDownload(PluginCall call) { run(call); }

  @PluginMethod
  public void writeDownloadRecord(PluginCall call) { run(call); }

  @PluginMethod
  public void readDownloadRecord(PluginCall call) { run(call); }

  @PluginMethod
  public void pruneDownloads(PluginCall call) { run(call); }

  // ---- The package installer ----

  @PluginMethod
  public void installApk(PluginCall call) { run(call); }

  @PluginMethod
  public void canRequestPackageInstalls(PluginCall call) { run(call); }

  @PluginMethod
  public void openInstallSettings(PluginCall call) { run(call); }

  // ---- Access: storage permission and Shizuku ----

  @PluginMethod
  public void accessFacts(PluginCall call) { run(call); }

  @PluginMethod
  public void requestShizukuPermission(PluginCall call) { run(call); }

  @PluginMethod
  public void bindShizuku(PluginCall call) { run(call); }

  @PluginMethod
  public void openShizuku(PluginCall call) { run(call); }

  @PluginMethod
  public void openAppSettings(PluginCall call) { run(call); }

  /** The Android side of the dispatch: the installer hand-off and the access calls. */
  private static final class PhoneDevice implements StorageDispatch.Device {
    private final AccessCalls access;
    private final InstallerCalls installer;

    PhoneDevice(AccessCalls access, InstallerCalls installer) {
      this.access = access;
      this.installer = installer;
    }

    @Override
    public void installApk(String path, String download, SignerCheck check) throws StorageException {
      installer.installApk(path, download, check);
    }

    @Override
    public boolean canRequestPackageInstalls() {
      return installer.canRequestPackageInstalls();
    }

    @Override
    public void openInstallSettings() {
      installer.openInstallSettings();
    }

    @Override
    public StorageDispatch.AccessFacts accessFacts() throws StorageException {
      return access.accessFacts();
    }

    @Override
    public void requestShizukuPermission(StorageDispatch.Later<String> answer) throws StorageException {
      access.requestShizukuPermission(answer);
    }

    @Override
    public void bindShizuku(long timeoutMs, StorageDispatch.Later<Void> answer) throws StorageException {
      access.bindShizuku(timeoutMs, answer);
    }

    @Override
    public void openShizuku() throws StorageException {
      access.openShizuku();
    }

    @Override
    public void openAppSettings() {
      access.openAppSettings();
    }
  }
}
