package android.os;

public final class Message {

    public int what;
    public int arg1;
    public int arg2;
    public Object obj;
    Handler target;
    private Bundle data;

    public Bundle getData() {
        if (data == null) data = new Bundle();
        return data;
    }

    public void setData(Bundle data) {
        this.data = data;
    }

    public void sendToTarget() {
        target.sendMessage(this);
    }
}
