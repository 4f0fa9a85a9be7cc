package com.pelmarion.tavrik;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
