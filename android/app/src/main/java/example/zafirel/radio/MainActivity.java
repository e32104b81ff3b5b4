package example.zafirel.radio;

import android.Manifest;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.Bundle;
import androidx.core.app.ActivityCompat;
import androidx.core.content.ContextCompat;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    private static final int NOTIFICATION_PERMISSION_REQUEST = 1;
    private static final String NOTIFICATIONS_ASKED = "notificationsAsked";

    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The radio starts by itself when the main screen shows, without a tap. Capacitor's bridge
        // sets this as well; it is said here so that no upgrade can take it away unnoticed.
        getBridge().getWebView().getSettings().setMediaPlaybackRequiresUserGesture(false);
        askForNotificationsOnce();
    }

    /**
     * Android 13 and later let an app post notifications only once the user has allowed it: asked
     * once, at the first start; afterwards the system settings decide.
     */
    private void askForNotificationsOnce() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) return;
        if (
            ContextCompat.checkSelfPermission(this, Manifest.permission.POST_NOTIFICATIONS) ==
            PackageManager.PERMISSION_GRANTED
        ) return;
        SharedPreferences preferences = getPreferences(MODE_PRIVATE);
        if (preferences.getBoolean(NOTIFICATIONS_ASKED, false)) return;
        preferences.edit().putBoolean(NOTIFICATIONS_ASKED, true).apply();
        ActivityCompat.requestPermissions(
            this,
            new String[] { Manifest.permission.POST_NOTIFICATIONS },
            NOTIFICATION_PERMISSION_REQUEST
        );
    }
}
