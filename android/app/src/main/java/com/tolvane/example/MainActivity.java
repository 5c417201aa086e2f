package com.tolvane.example;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
