package androidx.appcompat.app;

import android.os.Bundle;
import android.view.Window;

public class AppCompatActivity {
    protected void onCreate(Bundle savedInstanceState) {}
    public Window getWindow() { return null; }
}
