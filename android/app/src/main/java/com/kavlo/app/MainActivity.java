package com.kavlo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
