package org.sangvio.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
