package com.tolvane.example.storage.glue;

import android.Manifest;
import android.os.Build;
import android.os.Environment;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.tolvane.example.storage.FileRoute;
import com.tolvane.example.storage.FileService;
import com.tolvane.example.storage.ForegroundWork;
import com.tolvane.example.storage.PathGuard;
import com.tolvane.example.storage.StorageException.Code;
import com.tolvane.example.storage.WorkQueues;
import java.io.File;
import java.util.concurrent.ExecutorService;

/**
 * GameStorage (docs/native-storage.md): hands each call to the class of its concern (files,
 * downloads, access, installer) on one of two queues: download and extract on the long-work
 * queue, every other call on the quick queue, so facts, permissions, binding and file calls
 * never wait behind a download. Nothing runs on the UI thread, and nothing written here starts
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
  private FileCalls files;
  private DownloadCalls downloads;
  private AccessCalls access;
  private InstallerCalls installer;

  @Override
  public void load() {
    String storageRoot = Environment.getExternalStorageDirectory().getAbsolutePath();
    String downloadDir = new File(getContext().getCacheDir(), "downloads").getAbsolutePath();
    PathGuard guard = new PathGuard(storageRoot, downloadDir);
    FileService direct = new FileService(guard);
    FileRoute<ShizukuGameFiles> route = new FileRoute<>(direct, Build.VERSION.SDK_INT);
    shared = LongWork.get(getContext());
    queues = shared.queues;
    DownloadCalls.Events events = (name, data) -> {
      if ("downloadProgress".equals(name)) shared.downloaded(data.optLong("received"), data.optLong("total", -1));
      notifyListeners(name, data);
    };
    files = new FileCalls(route, direct);
    downloads = new DownloadCalls(guard, route, events);
    access = new AccessCalls(getContext(), guard, route, events, () -> String.valueOf(getPermissionState("storage")),
        queues, storageRoot, downloadDir);
    installer = new InstallerCalls(getContext(), guard, route, shared::handOff);
    access.listen();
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

  private void quick(PluginCall call, Calls.Job job) {
    if (!queues.quick(Calls.answering(call, job))) stopped(call);
  }

  private void longWork(PluginCall call, Calls.Job job) {
    if (!queues.longWork(Calls.answering(call, job))) stopped(call);
  }

  private static void stopped(PluginCall call) {
    call.reject(call.getMethodName() + ": the plugin has stopped", Code.IO.name());
  }

  // ---- The FileSystem port ----

  @PluginMethod
  public void exists(PluginCall call) {
    quick(call, files::exists);
  }

  @PluginMethod
  public void createDirectory(PluginCall call) {
    quick(call, files::createDirectory);
  }

  @PluginMethod
  public void createFile(PluginCall call) {
    quick(call, files::createFile);
  }

  @PluginMethod
  public void readFile(PluginCall call) {
    quick(call, files::readFile);
  }

  @PluginMethod
  public void writeFile(PluginCall call) {
    quick(call, files::writeFile);
  }

  @PluginMethod
  public void deleteDirectory(PluginCall call) {
    quick(call, files::deleteDirectory);
  }

  @PluginMethod
  public void deleteFile(PluginCall call) {
    quick(call, files::deleteFile);
  }

  // ---- Downloads (always in the launcher's own cache, never through Shizuku) ----

  @PluginMethod
  public void download(PluginCall call) {
    longWork(call, shared.holding(ForegroundWork.Kind.DOWNLOAD, downloads::download));
  }

  @PluginMethod
  public void extract(PluginCall call) {
    longWork(call, shared.holding(ForegroundWork.Kind.EXTRACT, shared.unpacking(downloads::extract)));
  }

  @PluginMethod
  public void readRange(PluginCall call) {
    quick(call, files::readRange);
  }

  @PluginMethod
  public void readRanges(PluginCall call) {
    quick(call, files::readRanges);
  }

  @PluginMethod
  public void freeSpace(PluginCall call) {
    quick(call, files::freeSpace);
  }

  @PluginMethod
  public void deleteDownload(PluginCall call) {
    quick(call, c -> {
      files.deleteDownload(c);
      downloads.deleteRecord(Calls.need(c, "file"));
      return null;
    });
  }

  @PluginMethod
  public void writeDownloadRecord(PluginCall call) {
    quick(call, downloads::writeDownloadRecord);
  }

  @PluginMethod
  public void readDownloadRecord(PluginCall call) {
    quick(call, downloads::readDownloadRecord);
  }

  @PluginMethod
  public void pruneDownloads(PluginCall call) {
    quick(call, downloads::pruneDownloads);
  }

  // ---- The package installer ----

  @PluginMethod
  public void installApk(PluginCall call) {
    quick(call, installer::installApk);
  }

  @PluginMethod
  public void canRequestPackageInstalls(PluginCall call) {
    quick(call, installer::canRequestPackageInstalls);
  }

  @PluginMethod
  public void openInstallSettings(PluginCall call) {
    quick(call, installer::openInstallSettings);
  }

  // ---- Access: storage permission and Shizuku ----

  @PluginMethod
  public void accessFacts(PluginCall call) {
    quick(call, access::accessFacts);
  }

  @PluginMethod
  public void requestShizukuPermission(PluginCall call) {
    quick(call, access::requestShizukuPermission);
  }

  @PluginMethod
  public void bindShizuku(PluginCall call) {
    quick(call, access::bindShizuku);
  }

  @PluginMethod
  public void openShizuku(PluginCall call) {
    quick(call, access::openShizuku);
  }

  @PluginMethod
  public void openAppSettings(PluginCall call) {
    quick(call, access::openAppSettings);
  }
}
