package app.nimbrel;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
