package com.tolvane.example;

import android.app.Activity;
import android.os.SystemClock;
import android.util.Log;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import androidx.annotation.RequiresApi;
import com.getcapacitor.WebViewListener;
import com.tolvane.example.storage.RendererRestarts;

/**
 * Keeps the app alive when the WebView's renderer dies (Android 8.0 and later report it; below,
 * the callback does not exist). Capacitor's WebView client answers false when no listener
 * handles it, and Android then ends the app. The dead WebView cannot be used again, so the
 * activity is recreated with a new one: the core's state is rebuilt by its start-up load, and
 * a native download under way goes on, as its queue and service belong to the process.
 */
@RequiresApi(26)
final class RendererRecovery extends WebViewListener {
  private static final String TAG = "GameStorage";
  /** One per process, so that a renderer dying again in the recreated activity counts too. */
  private static final RendererRestarts RESTARTS = new RendererRestarts(SystemClock::elapsedRealtime);

  private final Activity activity;

  RendererRecovery(Activity activity) {
    this.activity = activity;
  }

  @Override
  public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
    boolean crashed = detail != null && detail.didCrash();
    if (RESTARTS.rendererGone()) {
      Log.w(TAG, "WebView renderer " + (crashed ? "crashed" : "was killed") + ": recreating the activity");
      activity.runOnUiThread(activity::recreate);
    } else {
      Log.e(TAG, "WebView renderer keeps dying: closing the activity");
      activity.runOnUiThread(activity::finish);
    }
    return true;
  }
}
