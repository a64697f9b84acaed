package android.content;
public class Intent {
    public static final int FLAG_ACTIVITY_SINGLE_TOP = 536870912;
    public Intent(Context packageContext, Class<?> cls) { throw new RuntimeException("stub"); }
    public Intent putExtra(String name, long value) { throw new RuntimeException("stub"); }
    public Intent putExtra(String name, String value) { throw new RuntimeException("stub"); }
    public long getLongExtra(String name, long defaultValue) { throw new RuntimeException("stub"); }
    public String getStringExtra(String name) { throw new RuntimeException("stub"); }
    public Intent setFlags(int flags) { throw new RuntimeException("stub"); }
}
