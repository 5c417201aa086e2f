package com.tolvane.example.storage.glue;

import android.Manifest;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import org.json.JSONException;

/**
 * GameStorage (docs/native-storage.md): hands each call to the plain {@link StorageDispatch}
 * (arguments, rules, answers, error codes, events) on the queue the dispatch names for it:
 * download and extract on the long-work queue, every other call on the quick queue, so facts,
 * permissions, binding and file calls never wait behind a download. What only Android can do
 * the dispatch asks of {@link AccessCalls} and {@link InstallerCalls}. Nothing runs on the UI
 * thread, and nothing written here starts a media scan. This class is one page's end of it:
 * everything else (the queues, the file route, the Shizuku binding, the dispatch, the work under
 * way, the foreground service and the installer hand-off) belongs to the process
 * ({@link LauncherApp}), so it outlives the activity, and the next activity's page takes over
 * the work under way.
 */
@CapacitorPlugin(
    name = "GameStorage",
    permissions = {
      @Permission(alias = "storage", strings = {
          Manifest.permission.READ_EXTERNAL_STORAGE, Manifest.permission.WRITE_EXTERNAL_STORAGE})
    })
public class GameStoragePlugin extends Plugin {
  private LauncherApp app;

  /** The process's native side takes this page: its events come here from now on. */
  @Override
  public void load() {
    app = LauncherApp.get(getContext());
    app.attach(this);
  }

  /** The storage permission's state as Capacitor reports it for this page. */
  String storageState() {
    return String.valueOf(getPermissionState("storage"));
  }

  /** Main thread or a worker: one event of the process's work, to this page's listeners. */
  void send(String event, Map<String, Object> data) {
    try {
      notifyListeners(event, Calls.js(data));
    } catch (JSONException e) {
      // A plain map always writes as JSON; nothing to tell the listeners otherwise.
    } catch (RuntimeException e) {
      // The page is going away; the next one hears the work from where it is.
    }
  }

  /** The long-work queue: work that must run in line with downloads and unpacking. */
  public ExecutorService longWorkQueue() {
    return app.shared.queues.longQueue();
  }

  @Override
  protected void handleOnResume() {
    app.shared.resumed(getActivity());
  }

  @Override
  protected void handleOnPause() {
    app.shared.paused(getActivity());
  }

  /**
   * The activity ends (Back at the root page, a renderer rebuild, the system reclaiming it):
   * nothing is stopped or unbound. The queues, the Shizuku service and the work under way
   * belong to the process, and the page of the next activity takes them over.
   */
  @Override
  protected void handleOnDestroy() {
    app.detach(this);
  }

  private void run(PluginCall call) {
    app.run(call);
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

  @PluginMethod
  public void listTree(PluginCall call) { run(call); }

  @PluginMethod
  public void checksums(PluginCall call) { run(call); }

  // ---- Downloads (always in the launcher's own cache, never through Shizuku) ----

  @PluginMethod
  public void download(PluginCall call) { run(call); }

  @PluginMethod
  public void fetchRange(PluginCall call) { run(call); }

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

  // ---- The process's work, for the page after a recreate ----

  @PluginMethod
  public void workUnderWay(PluginCall call) { run(call); }

  @PluginMethod
  public void setWorkAction(PluginCall call) { run(call); }
}
