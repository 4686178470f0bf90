package com.kavro.medicion;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
