package com.tolvane.example;

import android.os.Build;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.tolvane.example.storage.glue.GameStoragePlugin;

public class MainActivity extends BridgeActivity {
  @Override
  public void onCreate(Bundle savedInstanceState) {
    // Our own plugin is registered here; the npm plugins are found by Capacitor itself.
    registerPlugin(GameStoragePlugin.class);
    super.onCreate(savedInstanceState);
    // Android 8.0 and later report a dead renderer; below, there is nothing to listen for.
    if (getBridge() != null && Build.VERSION.SDK_INT >= 26) getBridge().addWebViewListener(new RendererRecovery(this));
  }
}
