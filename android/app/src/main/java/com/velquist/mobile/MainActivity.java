package com.velquist.mobile;

import android.os.Bundle;
import android.view.KeyEvent;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.PluginHandle;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(VlqDevicePlugin.class);
        super.onCreate(savedInstanceState);
    }

    // The web view never sees the menu key; once the app has taken it over, its presses go
    // to the screens instead of the system.
    @Override
    public boolean dispatchKeyEvent(KeyEvent event) {
        if (event.getKeyCode() == KeyEvent.KEYCODE_MENU && getBridge() != null) {
            PluginHandle handle = getBridge().getPlugin("VlqDevice");
            if (handle != null && handle.getInstance() instanceof VlqDevicePlugin) {
                VlqDevicePlugin plugin = (VlqDevicePlugin) handle.getInstance();
                if (plugin.onMenuKey(event.getAction() == KeyEvent.ACTION_UP)) return true;
            }
        }
        return super.dispatchKeyEvent(event);
    }
}
