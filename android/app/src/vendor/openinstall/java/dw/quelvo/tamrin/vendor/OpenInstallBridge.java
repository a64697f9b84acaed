package dw.quelvo.tamrin.vendor;

import android.content.Context;
import android.content.Intent;
import com.fm.openinstall.Configuration;
import com.fm.openinstall.OpenInstall;
import com.fm.openinstall.listener.AppWakeUpAdapter;
import com.fm.openinstall.listener.AppWakeUpListener;
import com.fm.openinstall.model.AppData;
import com.fm.openinstall.model.Error;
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
        if (alwaysCallback) {
            // Answers every intent, with empty data when it carried no wake-up.
            OpenInstall.getWakeUpAlwaysCallback(intent, new AppWakeUpListener() {
                @Override
                public void onWakeUpFinish(AppData appData, Error error) {
                    listener.onWakeup(appData == null ? new HashMap<>() : dataOf(appData));
                }
            });
        } else {
            OpenInstall.getWakeUp(intent, new AppWakeUpAdapter() {
                @Override
                public void onWakeUp(AppData appData) {
                    listener.onWakeup(dataOf(appData));
                }
            });
        }
    }

    private static Map<String, String> dataOf(AppData appData) {
        Map<String, String> data = new HashMap<>();
        data.put("channelCode", appData.getChannel());
        data.put("bindData", appData.getData());
        return data;
    }
}
