package ru.tormel.taxi;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
