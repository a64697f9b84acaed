package dw.quelvo.tamrin.vendor;

import android.content.Context;
import android.content.Intent;
import com.fm.openinstall.Configuration;
import com.fm.openinstall.OpenInstall;
import com.fm.openinstall.listener.AppWakeUpListener;
import com.fm.openinstall.model.AppData;
import dw.quelvo.tamrin.plugins.OpenInstallSdk;
import java.util.HashMap;
import java.util.Map;

/** Compiled only with -Pquelvo.openinstall=true, which also adds the OpenInstall SDK. */
public class OpenInstallBridge implements OpenInstallSdk {
    @Override
    public void init(Context context, boolean alwaysCallback) {
        OpenInstall.init(context.getApplicationContext(), new Configuration.Builder().build());
    }

    @Override
    public void readWakeup(Intent intent, boolean alwaysCallback, WakeupListener listener) {
        AppWakeUpListener sdkListener = (AppData appData, com.fm.openinstall.model.Error error) -> {
            if (appData == null) {
                if (alwaysCallback) listener.onWakeup(new HashMap<>());
                return;
            }
            Map<String, String> data = new HashMap<>();
            data.put("channelCode", appData.getChannel());
            data.put("bindData", appData.getData());
            listener.onWakeup(data);
        };
        if (alwaysCallback) OpenInstall.getWakeUpAlwaysCallback(intent, sdkListener);
        else OpenInstall.getWakeUp(intent, sdkListener);
    }
}
