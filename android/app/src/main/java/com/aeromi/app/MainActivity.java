package com.aeromi.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
