package com.orvik.darvomobile;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
