package com.kavlo.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

// WeChat starts <package>.wxapi.WXEntryActivity by name; the plugin's activity hands the answer to the app.
public class WXEntryActivity extends WechatResponseActivity {}
