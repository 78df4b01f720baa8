package com.tidewire.app;

import android.content.ContentResolver;
import android.content.ContentValues;
import android.database.Cursor;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.os.ParcelFileDescriptor;
import android.provider.MediaStore;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.io.OutputStream;
import java.util.HashMap;
import java.util.Map;

/**
 * Files in the public Downloads folder through MediaStore, the one way an app may write there from
 * Android 11 on. A file is created pending (no other app sees it), filled one chunk per call, and
 * published by close only when it holds every byte; abort and any failure remove it.
 *
 * Capacitor runs every plugin call on one thread, so the open files need no lock.
 */
@CapacitorPlugin(name = "Downloads")
public class DownloadsPlugin extends Plugin {

    private static final class OpenFile {

        final Uri uri;
        final OutputStream out;

        OpenFile(Uri uri, OutputStream out) {
            this.uri = uri;
            this.out = out;
        }
    }

    /** Keyed by an id of our own: the page never names a path or a URI to write to. */
    private final Map<String, OpenFile> open = new HashMap<>();
    private long nextId = 1;

    @PluginMethod
    public void create(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
            call.reject("the Downloads collection needs Android 10 or later");
            return;
        }
        String name = call.getString("name", "");
        String mimeType = call.getString("mimeType", "text/plain");
        if (name.isEmpty() || name.contains("/")) {
            call.reject("not a file name: " + name);
            return;
        }
        ContentResolver resolver = getContext().getContentResolver();
        ContentValues values = new ContentValues();
        values.put(MediaStore.MediaColumns.DISPLAY_NAME, name);
        values.put(MediaStore.MediaColumns.MIME_TYPE, mimeType);
        values.put(MediaStore.MediaColumns.RELATIVE_PATH, Environment.DIRECTORY_DOWNLOADS);
        values.put(MediaStore.MediaColumns.IS_PENDING, 1);
        Uri uri;
        try {
            uri = resolver.insert(MediaStore.Downloads.EXTERNAL_CONTENT_URI, values);
        } catch (RuntimeException e) {
            call.reject("cannot create " + name + ": " + e.getMessage());
            return;
        }
        if (uri == null) {
            call.reject("cannot create " + name);
            return;
        }
        OutputStream out;
        try {
            out = resolver.openOutputStream(uri, "w");
            if (out == null) throw new IOException("no stream");
        } catch (IOException | RuntimeException e) {
            remove(uri);
            call.reject("cannot open " + name + ": " + e.getMessage());
            return;
        }
        String id = Long.toString(nextId++);
        open.put(id, new OpenFile(uri, out));
        JSObject result = new JSObject();
        result.put("id", id);
        call.resolve(result);
    }

    /** Appends the base64 `data`; a failed write removes the file. */
    @PluginMethod
    public void write(PluginCall call) {
        String id = call.getString("id", "");
        OpenFile file = open.get(id);
        String data = call.getString("data");
        if (file == null || data == null) {
            call.reject("no open file " + id);
            return;
        }
        try {
            file.out.write(Base64.decode(data, Base64.DEFAULT));
            call.resolve();
        } catch (IOException | RuntimeException e) {
            // bad base64 as well: the bridge would end the app on an exception that leaves a call
            discard(id);
            call.reject("write failed: " + e.getMessage());
        }
    }

    /**
     * Publishes the file if its size on disk is `size`, the bytes the page wrote, and answers its name,
     * which MediaStore numbers where the name asked for was taken; else removes it.
     */
    @PluginMethod
    public void close(PluginCall call) {
        String id = call.getString("id", "");
        OpenFile file = open.remove(id);
        // getLong answers only for numbers the JSON parser made Longs; optLong takes any number.
        long expected = call.getData().optLong("size", -1);
        if (file == null) {
            call.reject("no open file " + id);
            return;
        }
        ContentResolver resolver = getContext().getContentResolver();
        try {
            file.out.close();
            long size;
            try (ParcelFileDescriptor fd = resolver.openFileDescriptor(file.uri, "r")) {
                if (fd == null) throw new IOException("cannot read the file back");
                size = fd.getStatSize();
            }
            if (size != expected) throw new IOException("the file holds " + size + " of " + expected + " bytes");
            ContentValues values = new ContentValues();
            values.put(MediaStore.MediaColumns.IS_PENDING, 0);
            if (resolver.update(file.uri, values, null, null) != 1) throw new IOException("cannot publish the file");
            JSObject result = new JSObject();
            String name = displayName(resolver, file.uri);
            if (name != null) result.put("name", name);
            call.resolve(result);
        } catch (IOException | RuntimeException e) {
            remove(file.uri);
            call.reject("close failed: " + e.getMessage());
        }
    }

    @PluginMethod
    public void abort(PluginCall call) {
        discard(call.getString("id", ""));
        call.resolve();
    }

    private void discard(String id) {
        OpenFile file = open.remove(id);
        if (file == null) return;
        try {
            file.out.close();
        } catch (IOException | RuntimeException ignored) {
            // the file goes either way
        }
        remove(file.uri);
    }

    /** The row's name, or null where it cannot be read: the file is published either way. */
    private String displayName(ContentResolver resolver, Uri uri) {
        String[] columns = { MediaStore.MediaColumns.DISPLAY_NAME };
        try (Cursor cursor = resolver.query(uri, columns, null, null, null)) {
            return cursor != null && cursor.moveToFirst() ? cursor.getString(0) : null;
        } catch (RuntimeException e) {
            return null;
        }
    }

    /** Never throws: a failed call must still answer the page. */
    private void remove(Uri uri) {
        try {
            getContext().getContentResolver().delete(uri, null, null);
        } catch (RuntimeException ignored) {
            // a pending file the system could not delete now is dropped by it within a week
        }
    }
}
