package android.bluetooth;

import java.io.IOException;
import java.util.UUID;

/** A paired device; its RFCOMM link is a TCP connection to the port the test driver gave its address. */
public final class BluetoothDevice {

    public static final String ACTION_FOUND = "android.bluetooth.device.action.FOUND";
    public static final String EXTRA_DEVICE = "android.bluetooth.device.extra.DEVICE";
    private final String address;

    BluetoothDevice(String address) {
        this.address = address;
    }

    public String getAddress() {
        return address;
    }

    public String getName() {
        return "Device " + address;
    }

    public BluetoothClass getBluetoothClass() {
        return null;
    }

    public BluetoothSocket createRfcommSocketToServiceRecord(UUID uuid) throws IOException {
        return new BluetoothSocket(address);
    }

    public BluetoothSocket createInsecureRfcommSocketToServiceRecord(UUID uuid) throws IOException {
        return new BluetoothSocket(address);
    }

    public BluetoothSocket createRfcommSocket(int channel) {
        return new BluetoothSocket(address);
    }

    @Override
    public String toString() {
        return address;
    }
}
