package android.app;
import android.content.Intent;
import android.os.Bundle;
public class Activity extends android.view.ContextThemeWrapper {
    protected void onCreate(Bundle savedInstanceState) { throw new RuntimeException("stub"); }
    public Intent getIntent() { throw new RuntimeException("stub"); }
}
