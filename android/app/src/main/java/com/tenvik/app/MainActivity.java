package com.tenvik.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
