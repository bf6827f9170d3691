package mx.flota.entregavehiculos;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
