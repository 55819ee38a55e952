package vn.ferrolin.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
