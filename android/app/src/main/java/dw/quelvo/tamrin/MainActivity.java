package dw.quelvo.tamrin;

import android.content.pm.ApplicationInfo;
import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;
import dw.quelvo.tamrin.plugins.BackgroundLocationPlugin;
import dw.quelvo.tamrin.plugins.HandsetIdsPlugin;
import dw.quelvo.tamrin.plugins.MethodChannelPlugin;
import dw.quelvo.tamrin.plugins.OpenInstallPlugin;
import dw.quelvo.tamrin.plugins.UmengPlugin;
import dw.quelvo.tamrin.plugins.WeChatPlugin;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins live in this module, so they are registered by hand.
        registerPlugin(MethodChannelPlugin.class);
        registerPlugin(HandsetIdsPlugin.class);
        registerPlugin(WeChatPlugin.class);
        registerPlugin(OpenInstallPlugin.class);
        registerPlugin(UmengPlugin.class);
        registerPlugin(BackgroundLocationPlugin.class);
        super.onCreate(savedInstanceState);
        // The page is served over https; a debug build may call the local service over http.
        if ((getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0) {
            getBridge().getWebView().getSettings().setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
        }
    }
}
