package android.content;

import android.content.pm.ApplicationInfo;

public class Context {

    public Context getApplicationContext() {
        return this;
    }

    public ApplicationInfo getApplicationInfo() {
        return new ApplicationInfo();
    }
}
