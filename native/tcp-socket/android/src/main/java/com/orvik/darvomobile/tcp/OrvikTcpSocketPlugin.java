package com.orvik.darvomobile.tcp;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * Raw TCP client sockets. Capacitor runs every plugin call on one shared
 * thread, so nothing here blocks it: connecting runs on its own thread with a
 * time-out, each socket has one reader thread that hands every received block
 * on as a "data" event, and one writer thread that keeps the writes in order.
 */
@CapacitorPlugin(name = "OrvikTcpSocket")
public class OrvikTcpSocketPlugin extends Plugin {

    private static final int DEFAULT_TIMEOUT_MS = 10000;
    private static final int READ_BUFFER = 4096;

    private final Map<Integer, Connection> connections = new ConcurrentHashMap<>();
    private final AtomicInteger nextId = new AtomicInteger(1);
    private final ExecutorService connector = Executors.newCachedThreadPool();

    @PluginMethod
    public void connect(PluginCall call) {
        final String host = call.getString("host");
        final Integer port = call.getInt("port");
        final int timeoutMs = call.getInt("timeoutMs", DEFAULT_TIMEOUT_MS);
        if (host == null || host.trim().isEmpty()) {
            call.reject("No host given");
            return;
        }
        if (port == null || port < 1 || port > 65535) {
            call.reject("Invalid port: " + port);
            return;
        }
        final String target = host.trim() + ":" + port;
        connector.execute(() -> {
            Socket socket = new Socket();
            try {
                socket.connect(new InetSocketAddress(host.trim(), port), Math.max(1, timeoutMs));
                socket.setTcpNoDelay(true);
            } catch (IOException | IllegalArgumentException | SecurityException e) {
                closeQuietly(socket);
                call.reject("Connection to " + target + " failed: " + describe(e));
                return;
            }
            Connection connection = new Connection(nextId.getAndIncrement(), socket);
            connections.put(connection.id, connection);
            JSObject result = new JSObject();
            result.put("socketId", connection.id);
            call.resolve(result);
            connection.startReading();
        });
    }

    @PluginMethod
    public void write(PluginCall call) {
        Integer id = call.getInt("socketId");
        Connection connection = id == null ? null : connections.get(id);
        if (connection == null) {
            call.reject("Socket " + id + " is not open");
            return;
        }
        final byte[] bytes;
        try {
            bytes = Base64.decode(call.getString("data", ""), Base64.DEFAULT);
        } catch (IllegalArgumentException e) {
            call.reject("The data is not base64");
            return;
        }
        try {
            connection.writer.execute(() -> {
                try {
                    OutputStream out = connection.socket.getOutputStream();
                    out.write(bytes);
                    out.flush();
                    call.resolve();
                } catch (IOException e) {
                    call.reject("Write failed: " + describe(e));
                }
            });
        } catch (RejectedExecutionException e) {
            call.reject("Socket " + id + " is not open");
        }
    }

    @PluginMethod
    public void disconnect(PluginCall call) {
        Integer id = call.getInt("socketId");
        Connection connection = id == null ? null : connections.remove(id);
        if (connection != null) connection.close();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        for (Connection connection : connections.values()) connection.close();
        connections.clear();
        connector.shutdownNow();
        super.handleOnDestroy();
    }

    private static String describe(Exception e) {
        String message = e.getMessage();
        return message == null || message.isEmpty() ? e.getClass().getSimpleName() : message;
    }

    private static void closeQuietly(Socket socket) {
        try {
            socket.close();
        } catch (IOException ignored) {
            // Closing is all that is left to do with it.
        }
    }

    private final class Connection {

        final int id;
        final Socket socket;
        final ExecutorService writer = Executors.newSingleThreadExecutor();

        Connection(int id, Socket socket) {
            this.id = id;
            this.socket = socket;
        }

        void startReading() {
            Thread reader = new Thread(this::read, "OrvikTcpSocket-" + id);
            reader.setDaemon(true);
            reader.start();
        }

        private void read() {
            byte[] buffer = new byte[READ_BUFFER];
            String reason = "Connection closed by the device";
            try {
                InputStream in = socket.getInputStream();
                int count;
                while ((count = in.read(buffer)) >= 0) {
                    if (count == 0) continue;
                    JSObject event = new JSObject();
                    event.put("socketId", id);
                    event.put("data", Base64.encodeToString(buffer, 0, count, Base64.NO_WRAP));
                    notifyListeners("data", event);
                }
            } catch (IOException e) {
                reason = "Connection lost: " + describe(e);
            }
            // A socket we closed on request is gone from the map already and reports nothing.
            if (connections.remove(id) == null) return;
            close();
            JSObject event = new JSObject();
            event.put("socketId", id);
            event.put("reason", reason);
            notifyListeners("closed", event);
        }

        void close() {
            writer.shutdown();
            closeQuietly(socket);
        }
    }
}
