package example.zafirel.radio;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
