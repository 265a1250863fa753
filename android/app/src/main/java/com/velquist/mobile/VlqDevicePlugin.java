package com.velquist.mobile;

import android.content.Context;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.os.Build;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContracts;
import androidx.core.app.ActivityCompat;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Arrays;
import java.util.HashSet;
import java.util.Set;

/**
 * What no published plugin offers: the hardware menu key, and a runtime permission's status
 * in the four forms the app distinguishes. Android itself only says granted or not; whether a
 * refused permission may still be asked is what shouldShowRequestPermissionRationale tells
 * once the permission has been asked for, so the plugin remembers which ones it asked.
 */
@CapacitorPlugin(name = "VlqDevice")
public class VlqDevicePlugin extends Plugin {

    private static final String ASKED = "vlq.permissions.asked";

    // Since Android 13 these no longer exist for an app's own files: they are never granted
    // and never asked, and what they guarded goes through the system's pickers.
    private static final Set<String> GONE_SINCE_13 = new HashSet<>(
        Arrays.asList("android.permission.READ_EXTERNAL_STORAGE", "android.permission.WRITE_EXTERNAL_STORAGE")
    );

    private boolean menuKeyTaken = false;
    private ActivityResultLauncher<String> launcher;
    private PluginCall pendingCall;
    private String pendingPermission;

    @Override
    public void load() {
        launcher = getBridge().registerForActivityResult(new ActivityResultContracts.RequestPermission(), granted -> {
            PluginCall call = pendingCall;
            String permission = pendingPermission;
            pendingCall = null;
            pendingPermission = null;
            if (call == null) return;
            markAsked(permission);
            call.resolve(status(statusOf(permission)));
        });
    }

    /** Called by MainActivity for every key event; true when the press was the app's. */
    boolean onMenuKey(boolean released) {
        if (!menuKeyTaken) return false;
        if (released) notifyListeners("menuKey", new JSObject());
        return true;
    }

    @PluginMethod
    public void takeOverMenuKey(PluginCall call) {
        menuKeyTaken = true;
        call.resolve();
    }

    @PluginMethod
    public void checkPermission(PluginCall call) {
        String permission = fullName(call.getString("permission"));
        if (permission == null) {
            call.reject("No permission named");
            return;
        }
        call.resolve(status(statusOf(permission)));
    }

    @PluginMethod
    public void requestPermission(PluginCall call) {
        String permission = fullName(call.getString("permission"));
        if (permission == null) {
            call.reject("No permission named");
            return;
        }
        String current = statusOf(permission);
        // Granted needs no dialog, and one refused for good shows none.
        if (current.equals("GRANTED") || current.equals("DENIED_ALWAYS") || pendingCall != null) {
            call.resolve(status(current));
            return;
        }
        pendingCall = call;
        pendingPermission = permission;
        launcher.launch(permission);
    }

    private String statusOf(String permission) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU && GONE_SINCE_13.contains(permission)) return "GRANTED";
        if (ContextCompat.checkSelfPermission(getContext(), permission) == PackageManager.PERMISSION_GRANTED) return "GRANTED";
        if (!asked(permission)) return "NOT_REQUESTED";
        return ActivityCompat.shouldShowRequestPermissionRationale(getActivity(), permission) ? "DENIED" : "DENIED_ALWAYS";
    }

    private static String fullName(String name) {
        if (name == null || name.isEmpty()) return null;
        return name.contains(".") ? name : "android.permission." + name;
    }

    private SharedPreferences prefs() {
        return getContext().getSharedPreferences(ASKED, Context.MODE_PRIVATE);
    }

    private boolean asked(String permission) {
        return prefs().getBoolean(permission, false);
    }

    private void markAsked(String permission) {
        if (permission != null) prefs().edit().putBoolean(permission, true).apply();
    }

    private static JSObject status(String value) {
        JSObject ret = new JSObject();
        ret.put("status", value);
        return ret;
    }
}
