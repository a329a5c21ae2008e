package ar.edu.pluvenda.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
