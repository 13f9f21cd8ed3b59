package cn.yunfeng.linli;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
