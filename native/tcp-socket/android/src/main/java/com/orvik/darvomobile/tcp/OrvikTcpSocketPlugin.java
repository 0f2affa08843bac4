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
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.concurrent.atomic.AtomicLong;

/**
 * Raw TCP client sockets. Capacitor runs every plugin call on one shared
 * thread, so nothing here blocks it: connecting runs on its own thread with a
 * time-out, each socket has one reader thread that hands every received block
 * on as a "data" event, and one writer thread that keeps the writes in order.
 * Keep-alive is on, so a device that vanished without a word ends in a
 * "closed" event once the system gives up on it.
 */
@CapacitorPlugin(name = "OrvikTcpSocket")
public class OrvikTcpSocketPlugin extends Plugin {

    private static final int DEFAULT_TIMEOUT_MS = 10000;
    private static final int READ_BUFFER = 4096;
    /** Bytes that may wait for a device that is not reading before further writes are refused. */
    static final long MAX_QUEUED_BYTES = 1 << 20;

    interface Resolver {
        InetAddress[] resolve(String host) throws UnknownHostException;
    }

    /** A field so that a test can stand in a slow name service. */
    private Resolver resolver = InetAddress::getAllByName;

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
        final long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(Math.max(1, timeoutMs));
        connector.execute(() -> {
            Socket socket = new Socket();
            try {
                // The name look-up counts against the time-out too: a slow name server must not hold the form.
                InetAddress address = resolve(host.trim(), deadline);
                int left = (int) Math.max(1, TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime()));
                socket.connect(new InetSocketAddress(address, port), left);
                socket.setTcpNoDelay(true);
                socket.setKeepAlive(true);
            } catch (TimeoutException e) {
                closeQuietly(socket);
                call.reject("Connection to " + target + " failed: no answer within " + Math.max(1, timeoutMs / 1000) + " s");
                return;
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
        // One write may always wait; more only while the bytes waiting stay within the bound.
        long waiting = connection.queued.get();
        if (waiting > 0 && waiting + bytes.length > MAX_QUEUED_BYTES) {
            call.reject("Write refused: " + (waiting / 1024) + " KiB are still waiting for the device to take them");
            return;
        }
        connection.queued.addAndGet(bytes.length);
        try {
            connection.writer.execute(() -> {
                try {
                    OutputStream out = connection.socket.getOutputStream();
                    out.write(bytes);
                    out.flush();
                    call.resolve();
                } catch (IOException e) {
                    call.reject("Write failed: " + describe(e));
                    connection.lost("Connection lost: " + describe(e));
                } finally {
                    connection.queued.addAndGet(-bytes.length);
                }
            });
        } catch (RejectedExecutionException e) {
            connection.queued.addAndGet(-bytes.length);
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

    /** Closes every socket: a page loaded afresh knows none of those it had before. */
    @PluginMethod
    public void disconnectAll(PluginCall call) {
        closeAll();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        closeAll();
        connector.shutdownNow();
        super.handleOnDestroy();
    }

    /** Out of the table first, so that their reader threads take the close as asked for and report nothing. */
    private void closeAll() {
        List<Connection> open = new ArrayList<>();
        for (Integer id : new ArrayList<>(connections.keySet())) {
            Connection connection = connections.remove(id);
            if (connection != null) open.add(connection);
        }
        for (Connection connection : open) connection.close();
    }

    private InetAddress resolve(String host, long deadline) throws IOException, TimeoutException {
        Future<InetAddress[]> answer = connector.submit(() -> resolver.resolve(host));
        try {
            InetAddress[] addresses = answer.get(Math.max(1, deadline - System.nanoTime()), TimeUnit.NANOSECONDS);
            if (addresses.length == 0) throw new UnknownHostException(host);
            return addresses[0];
        } catch (ExecutionException e) {
            Throwable cause = e.getCause();
            if (cause instanceof IOException) throw (IOException) cause;
            throw new IOException(cause);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            throw new IOException("interrupted");
        } catch (TimeoutException e) {
            answer.cancel(true);
            throw e;
        }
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
        final AtomicLong queued = new AtomicLong();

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
            lost(reason);
        }

        /** A socket we closed on request is gone from the map already and reports nothing. */
        void lost(String reason) {
            if (!connections.remove(id, this)) return;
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
