package com.kavlo.app.wxapi;

// WeChat starts <package>.wxapi.WXEntryActivity by name to answer sign-in and share.
public class WXEntryActivity extends com.kavlo.wechat.WechatEntryActivity {}
