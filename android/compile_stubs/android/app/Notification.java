package android.app;
import android.content.Context;
public class Notification {
    public static class Builder {
        public Builder(Context context, String channelId) { throw new RuntimeException("stub"); }
        @Deprecated public Builder(Context context) { throw new RuntimeException("stub"); }
        public Builder setSmallIcon(int icon) { throw new RuntimeException("stub"); }
        public Builder setContentTitle(CharSequence title) { throw new RuntimeException("stub"); }
        public Builder setContentText(CharSequence text) { throw new RuntimeException("stub"); }
        public Builder setContentIntent(PendingIntent intent) { throw new RuntimeException("stub"); }
        public Builder setOngoing(boolean ongoing) { throw new RuntimeException("stub"); }
        public Builder setShowWhen(boolean show) { throw new RuntimeException("stub"); }
        public Notification build() { throw new RuntimeException("stub"); }
    }
}
