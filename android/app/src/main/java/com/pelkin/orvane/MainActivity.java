package com.pelkin.orvane;

import android.os.Bundle;
import android.view.KeyEvent;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginHandle;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin is not an npm package, so the bridge learns of it here.
        registerPlugin(OrvaneNativePlugin.class);
        super.onCreate(savedInstanceState);
    }

    @Override
    public boolean dispatchKeyEvent(KeyEvent event) {
        OrvaneNativePlugin plugin = orvaneNative();
        if (plugin != null && plugin.handleVolumeKey(event)) return true;
        return super.dispatchKeyEvent(event);
    }

    private OrvaneNativePlugin orvaneNative() {
        if (bridge == null) return null;
        PluginHandle handle = bridge.getPlugin("OrvaneNative");
        if (handle == null) return null;
        Plugin instance = handle.getInstance();
        return instance instanceof OrvaneNativePlugin ? (OrvaneNativePlugin) instance : null;
    }
}
