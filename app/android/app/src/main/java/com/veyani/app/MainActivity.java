package com.veyani.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
