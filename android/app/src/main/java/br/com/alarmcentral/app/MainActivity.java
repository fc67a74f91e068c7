package br.com.alarmcentral.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
