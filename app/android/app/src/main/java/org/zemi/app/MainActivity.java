package org.zemi.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
