package android.bluetooth;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.Socket;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;

/**
 * An RFCOMM socket over TCP: the device's address maps to a port on
 * 127.0.0.1. `failWrites` makes every write throw, as a link that broke
 * under a write does.
 */
public final class BluetoothSocket {

    public static final Map<String, Integer> PORTS = new ConcurrentHashMap<>();
    public static volatile boolean failWrites = false;
    private final String address;
    private final Socket socket = new Socket();

    BluetoothSocket(String address) {
        this.address = address;
    }

    public void connect() throws IOException {
        Integer port = PORTS.get(address);
        if (port == null) throw new IOException("read failed, socket might closed or timeout, read ret: -1");
        socket.connect(new java.net.InetSocketAddress("127.0.0.1", port), 2000);
    }

    /** As Android's RFCOMM stream, the end of the link is an IOException, not -1. */
    public InputStream getInputStream() throws IOException {
        InputStream in = socket.getInputStream();
        return new InputStream() {
            @Override
            public int read() throws IOException {
                byte[] one = new byte[1];
                return read(one, 0, 1) < 0 ? -1 : one[0] & 0xff;
            }

            @Override
            public int read(byte[] bytes, int offset, int length) throws IOException {
                int count = in.read(bytes, offset, length);
                if (count < 0) throw new IOException("bt socket closed, read return: " + count);
                return count;
            }
        };
    }

    public OutputStream getOutputStream() throws IOException {
        OutputStream out = socket.getOutputStream();
        return new OutputStream() {
            @Override
            public void write(int b) throws IOException {
                write(new byte[] { (byte) b }, 0, 1);
            }

            @Override
            public void write(byte[] bytes, int offset, int length) throws IOException {
                if (failWrites) throw new IOException("Broken pipe");
                out.write(bytes, offset, length);
            }
        };
    }

    public void close() throws IOException {
        socket.close();
    }
}
