package org.sangvio.app;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.provider.Settings;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Opens a page of the phone's settings for the donor map's two buttons: "location" (the location
 * services page) or "application_details" (this app's own page, where its permissions are).
 * Capacitor has no plugin for it.
 */
@CapacitorPlugin(name = "SangvioSettings")
public class SangvioSettingsPlugin extends Plugin {

    @PluginMethod
    public void open(PluginCall call) {
        String page = call.getString("page", "");
        Intent intent;
        if ("location".equals(page)) {
            intent = new Intent(Settings.ACTION_LOCATION_SOURCE_SETTINGS);
        } else if ("application_details".equals(page)) {
            intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getContext().getPackageName(), null));
        } else {
            call.reject("Unknown settings page: " + page);
            return;
        }
        if (start(intent) || start(new Intent(Settings.ACTION_SETTINGS))) {
            call.resolve();
        } else {
            call.reject("No settings page could be opened");
        }
    }

    /** Some phones lack a page; the caller then falls back to the general settings. */
    private boolean start(Intent intent) {
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            return true;
        } catch (ActivityNotFoundException e) {
            return false;
        }
    }
}
