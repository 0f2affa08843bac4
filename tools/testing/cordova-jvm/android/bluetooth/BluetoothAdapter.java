package android.bluetooth;

import java.util.HashSet;
import java.util.Set;

/** One adapter, on, whose devices are the ones the test driver names. */
public final class BluetoothAdapter {

    public static final String ACTION_REQUEST_ENABLE = "android.bluetooth.adapter.action.REQUEST_ENABLE";
    public static final String ACTION_DISCOVERY_FINISHED = "android.bluetooth.adapter.action.DISCOVERY_FINISHED";
    private static final BluetoothAdapter DEFAULT = new BluetoothAdapter();

    public static BluetoothAdapter getDefaultAdapter() {
        return DEFAULT;
    }

    public boolean isEnabled() {
        return true;
    }

    public BluetoothDevice getRemoteDevice(String address) {
        return new BluetoothDevice(address);
    }

    public Set<BluetoothDevice> getBondedDevices() {
        return new HashSet<>();
    }

    public boolean cancelDiscovery() {
        return true;
    }

    public boolean startDiscovery() {
        return true;
    }
}
