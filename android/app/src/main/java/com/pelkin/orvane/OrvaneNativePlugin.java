package com.pelkin.orvane;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.graphics.Color;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import android.view.KeyEvent;
import android.view.Window;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;

/**
 * The app's own native side: the gallery scan of a saved picture, the volume keys while the
 * reader pages with them, the colours and immersive mode of the system bars, the app's page in
 * the system settings, and the Android version the permissions depend on.
 */
@CapacitorPlugin(name = "OrvaneNative")
public class OrvaneNativePlugin extends Plugin {

    static final String VOLUME_KEY_EVENT = "volumeKey";

    // Written on the plugin thread, read on the UI thread by the key dispatch.
    private volatile boolean volumeCapture = false;

    @PluginMethod
    public void scanFile(PluginCall call) {
        String path = call.getString("path");
        if (path == null || path.isEmpty()) {
            call.reject("scanFile needs a path");
            return;
        }
        if (!new File(path).isFile()) {
            call.reject("No file at " + path);
            return;
        }
        MediaScannerConnection.scanFile(
            getContext(),
            new String[] { path },
            null,
            (scannedPath, uri) -> {
                if (uri == null) {
                    call.reject("The media scanner did not take " + scannedPath);
                } else {
                    JSObject result = new JSObject();
                    result.put("ok", true);
                    call.resolve(result);
                }
            }
        );
    }

    /** Opens this app's page in the system settings; "opened" is false when no screen takes it. */
    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(
            Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
            Uri.fromParts("package", getContext().getPackageName(), null)
        );
        JSObject result = new JSObject();
        try {
            getActivity().startActivity(intent);
            result.put("opened", true);
        } catch (ActivityNotFoundException e) {
            result.put("opened", false);
        }
        call.resolve(result);
    }

    /** The device's API level: from 33 on, pictures are picked through the system photo picker. */
    @PluginMethod
    public void getSdkVersion(PluginCall call) {
        JSObject result = new JSObject();
        result.put("sdkInt", Build.VERSION.SDK_INT);
        call.resolve(result);
    }

    @PluginMethod
    public void setVolumeCapture(PluginCall call) {
        Boolean enabled = call.getBoolean("enabled");
        if (enabled == null) {
            call.reject("setVolumeCapture needs enabled");
            return;
        }
        volumeCapture = enabled;
        call.resolve();
    }

    /**
     * Called by MainActivity for every key. While capture is on and the page listens, the volume
     * keys turn into "volumeKey" events and never reach the system's volume control.
     */
    boolean handleVolumeKey(KeyEvent event) {
        int code = event.getKeyCode();
        if (code != KeyEvent.KEYCODE_VOLUME_UP && code != KeyEvent.KEYCODE_VOLUME_DOWN) return false;
        if (!volumeCapture || !hasListeners(VOLUME_KEY_EVENT)) return false;
        if (event.getAction() == KeyEvent.ACTION_DOWN) {
            JSObject data = new JSObject();
            data.put("direction", code == KeyEvent.KEYCODE_VOLUME_UP ? "up" : "down");
            notifyListeners(VOLUME_KEY_EVENT, data);
        }
        // The matching key-up is swallowed too, so the system never sees half a press.
        return true;
    }

    /**
     * Every option is optional: colours as "#AARRGGBB", "lightIcons" meaning light icons for a
     * dark bar, and "immersive" hiding both bars until the user swipes them back in.
     */
    @PluginMethod
    public void setSystemBars(PluginCall call) {
        final Integer statusBarColor;
        final Integer navigationBarColor;
        try {
            statusBarColor = parseColor(call.getString("statusBarColor"));
            navigationBarColor = parseColor(call.getString("navigationBarColor"));
        } catch (IllegalArgumentException e) {
            call.reject("Not a colour: " + e.getMessage(), e);
            return;
        }
        final Boolean statusBarLightIcons = call.getBoolean("statusBarLightIcons");
        final Boolean navigationBarLightIcons = call.getBoolean("navigationBarLightIcons");
        final Boolean immersive = call.getBoolean("immersive");

        getActivity()
            .runOnUiThread(() -> {
                Window window = getActivity().getWindow();
                WindowInsetsControllerCompat controller = WindowCompat.getInsetsController(window, window.getDecorView());
                if (statusBarColor != null) setStatusBarColor(window, statusBarColor);
                if (navigationBarColor != null) setNavigationBarColor(window, navigationBarColor);
                // A "light" appearance means dark icons, for a light bar.
                if (statusBarLightIcons != null) controller.setAppearanceLightStatusBars(!statusBarLightIcons);
                if (navigationBarLightIcons != null) controller.setAppearanceLightNavigationBars(!navigationBarLightIcons);
                if (immersive != null) {
                    if (immersive) {
                        controller.setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
                        controller.hide(WindowInsetsCompat.Type.systemBars());
                    } else {
                        controller.show(WindowInsetsCompat.Type.systemBars());
                    }
                }
                call.resolve();
            });
    }

    private static Integer parseColor(String color) {
        if (color == null) return null;
        if (!color.startsWith("#")) throw new IllegalArgumentException(color);
        return Color.parseColor(color);
    }

    // The bar colours are ignored from Android 15 on, where the app draws behind the bars and the
    // window's dark background shows through them.
    @SuppressWarnings("deprecation")
    private static void setStatusBarColor(Window window, int color) {
        window.setStatusBarColor(color);
    }

    @SuppressWarnings("deprecation")
    private static void setNavigationBarColor(Window window, int color) {
        window.setNavigationBarColor(color);
    }
}
