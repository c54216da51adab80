package com.tenvik.nativeplugins;

import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;

/**
 * The Android self-update: downloads the new package into the app's own files, reporting
 * progress as "downloadProgress" events, and hands it to the system installer. The installer
 * itself refuses a package that is not signed with this app's key.
 */
@CapacitorPlugin(name = "AppUpdate")
public class AppUpdatePlugin extends Plugin {

    private static final String FILE_NAME = "tenvik-update.apk";
    private static final int TIMEOUT_MS = 60000;
    private volatile boolean downloading = false;

    private File updatesDir() {
        File dir = getContext().getExternalFilesDir("updates");
        if (dir == null) dir = new File(getContext().getCacheDir(), "updates");
        if (!dir.exists() && !dir.mkdirs()) return null;
        return dir;
    }

    @PluginMethod
    public void download(final PluginCall call) {
        final String address = call.getString("url", "");
        if (!address.startsWith("https://") && !address.startsWith("http://")) {
            call.reject("invalid address", "INVALID_URL");
            return;
        }
        if (downloading) {
            call.reject("a download is running", "BUSY");
            return;
        }
        final File dir = updatesDir();
        if (dir == null) {
            call.reject("no room for the package", "NO_STORAGE");
            return;
        }
        downloading = true;
        new Thread(() -> {
            File part = new File(dir, FILE_NAME + ".part");
            File done = new File(dir, FILE_NAME);
            HttpURLConnection conn = null;
            try {
                conn = (HttpURLConnection) new URL(address).openConnection();
                conn.setConnectTimeout(TIMEOUT_MS);
                conn.setReadTimeout(TIMEOUT_MS);
                conn.setInstanceFollowRedirects(true);
                int status = conn.getResponseCode();
                if (status != 200) throw new IOException("HTTP " + status);
                long total = conn.getContentLengthLong();
                long received = 0;
                int last = -1;
                try (InputStream in = conn.getInputStream(); OutputStream out = new FileOutputStream(part)) {
                    byte[] buf = new byte[64 * 1024];
                    int n;
                    while ((n = in.read(buf)) > 0) {
                        out.write(buf, 0, n);
                        received += n;
                        if (total > 0) {
                            int percent = (int) Math.min(100, received * 100 / total);
                            if (percent != last) {
                                last = percent;
                                progress(percent);
                            }
                        }
                    }
                }
                if (total > 0 && received != total) throw new IOException("incomplete download");
                if (done.exists() && !done.delete()) throw new IOException("old package in the way");
                if (!part.renameTo(done)) throw new IOException("could not keep the package");
                if (last != 100) progress(100);
                JSObject ret = new JSObject();
                ret.put("path", done.getAbsolutePath());
                call.resolve(ret);
            } catch (Exception e) {
                //noinspection ResultOfMethodCallIgnored
                part.delete();
                call.reject(e.getMessage() == null ? "download failed" : e.getMessage(), "DOWNLOAD_FAILED", e);
            } finally {
                if (conn != null) conn.disconnect();
                downloading = false;
            }
        }, "app-update").start();
    }

    private void progress(int percent) {
        JSObject p = new JSObject();
        p.put("percent", percent);
        notifyListeners("downloadProgress", p);
    }

    @PluginMethod
    public void install(PluginCall call) {
        File file = packageFile(call.getString("path", ""));
        if (file == null) {
            call.reject("not a downloaded package", "INVALID_PATH");
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !getContext().getPackageManager().canRequestPackageInstalls()) {
            // The user allows this app to install packages once, in the system settings.
            Intent settings = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
            startActivityForResult(call, settings, "afterInstallPermission");
            return;
        }
        launchInstaller(call, file);
    }

    @ActivityCallback
    private void afterInstallPermission(PluginCall call, ActivityResult result) {
        if (call == null) return;
        File file = packageFile(call.getString("path", ""));
        if (file == null) {
            call.reject("not a downloaded package", "INVALID_PATH");
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !getContext().getPackageManager().canRequestPackageInstalls()) {
            call.reject("install permission denied", "INSTALL_NOT_ALLOWED");
            return;
        }
        launchInstaller(call, file);
    }

    /** Only the package this plugin downloaded may be installed: no path from elsewhere. */
    private File packageFile(String path) {
        File dir = updatesDir();
        if (dir == null || path == null || path.isEmpty()) return null;
        File file = new File(path);
        try {
            if (!file.getCanonicalFile().equals(new File(dir, FILE_NAME).getCanonicalFile())) return null;
        } catch (IOException e) {
            return null;
        }
        return file.isFile() ? file : null;
    }

    private void launchInstaller(PluginCall call, File file) {
        try {
            Uri uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", file);
            Intent intent = new Intent(Intent.ACTION_VIEW);
            intent.setDataAndType(uri, "application/vnd.android.package-archive");
            intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
            getContext().startActivity(intent);
            call.resolve();
        } catch (Exception e) {
            call.reject(e.getMessage() == null ? "installer unavailable" : e.getMessage(), "INSTALL_FAILED", e);
        }
    }
}
