package com.tidewire.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
