package com.marvesta.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
