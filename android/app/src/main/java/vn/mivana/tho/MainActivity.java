package vn.mivana.tho;

import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Local plugins must be registered before the bridge is made.
        registerPlugin(KaveloNativePlugin.class);
        super.onCreate(savedInstanceState);
        CallWindow.attach(this);
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        CallWindow.attach(this);
    }

    @Override
    public void onDestroy() {
        CallWindow.detach(this);
        super.onDestroy();
    }
}
