package com.getcapacitor;
import android.os.Bundle;
public class BridgeActivity extends androidx.appcompat.app.AppCompatActivity {
    protected void onCreate(Bundle savedInstanceState) { throw new RuntimeException("stub"); }
    public void registerPlugin(Class<? extends Plugin> plugin) { throw new RuntimeException("stub"); }
    public Bridge getBridge() { throw new RuntimeException("stub"); }
}
