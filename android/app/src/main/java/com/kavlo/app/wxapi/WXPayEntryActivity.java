package com.kavlo.app.wxapi;

// WeChat starts <package>.wxapi.WXPayEntryActivity by name to answer a payment.
public class WXPayEntryActivity extends com.kavlo.wechat.WechatEntryActivity {}
