package com.tolvane.example;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.tolvane.example.storage.glue.GameStoragePlugin;

public class MainActivity extends BridgeActivity {
  @Override
  public void onCreate(Bundle savedInstanceState) {
    // Our own plugin is registered here; the npm plugins are found by Capacitor itself.
    registerPlugin(GameStoragePlugin.class);
    super.onCreate(savedInstanceState);
    if (getBridge() != null) getBridge().addWebViewListener(new RendererRecovery(this));
  }
}
