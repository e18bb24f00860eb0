package vn.solmera.customercare;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
