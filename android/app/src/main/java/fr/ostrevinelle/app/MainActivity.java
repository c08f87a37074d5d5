package fr.ostrevinelle.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
