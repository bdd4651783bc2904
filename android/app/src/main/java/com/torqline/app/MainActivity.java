package com.torqline.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
