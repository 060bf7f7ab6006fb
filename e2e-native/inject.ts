// What the shell puts into the page before the app's own scripts, rebuilt from Capacitor's sources:
//
// Android (Bridge.getJSInjector, JSExport.java): `window.Capacitor = { DEBUG, isLoggingEnabled,
// Plugins: {} }`, `window.WEBVIEW_SERVER_URL`, native-bridge.js, then one block per plugin defining
// its methods and, last, `Capacitor.PluginHeaders`; the web view itself provides `androidBridge`.
// iOS (JSExport.swift, user scripts at document start): the same global with WEBVIEW_SERVER_URL and
// CapacitorNativeConfig, native-bridge.js, then per plugin its methods and a push onto PluginHeaders;
// WKWebView provides `webkit.messageHandlers.bridge`.
//
// Here the platform's message port is our transport: a posted message goes to the stand-in over HTTP
// (numbered, so it is handled in the order posted), and answers come back on an event stream, handed
// to the bridge the way that platform's shell hands them over.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { PLUGINS, type NativePlatform } from './standin'
import { ROOT } from './run'

/** Where the stand-in's transport talks to the journey server. */
export const CALL_PATH = '/__native__/call'
export const EVENTS_PATH = '/__native__/events'

const BRIDGE_FILES: Record<NativePlatform, string> = {
  android: 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js',
  ios: 'node_modules/@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js',
}

// Every plugin inherits these from Capacitor's Plugin / CAPPlugin base class.
const BASE_METHODS: { name: string; rtype?: string }[] = [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
]

function headerOf(name: string) {
  const own = PLUGINS[name].map((m) =>
    typeof m === 'string' ? { name: m, rtype: 'promise' } : { name: m[0], rtype: m[1] },
  )
  return { name, methods: [...BASE_METHODS, ...own.filter((m) => !BASE_METHODS.some((b) => b.name === m.name))] }
}

/** The per-plugin block both shells generate: methods that call into the bridge. */
function pluginBlock(name: string, platform: NativePlatform): string {
  const lines = [
    '(function(w) {',
    'var a = (w.Capacitor = w.Capacitor || {});',
    'var p = (a.Plugins = a.Plugins || {});',
    `var t = (p['${name}'] = {});`,
    `t.addListener = function(eventName, callback) { return w.Capacitor.addListener('${name}', eventName, callback); }`,
  ]
  if (platform === 'ios') {
    lines.push(
      `t.removeAllListeners = function() { return w.Capacitor.nativePromise('${name}', 'removeAllListeners'); }`,
    )
  }
  for (const m of headerOf(name).methods) {
    if (m.name === 'addListener' || m.name === 'removeListener') continue
    if (m.rtype === 'callback') {
      lines.push(
        `t['${m.name}'] = function(_options, _callback) { return w.Capacitor.nativeCallback('${name}', '${m.name}', _options, _callback); }`,
      )
    } else {
      lines.push(
        `t['${m.name}'] = function(_options) { return w.Capacitor.nativePromise('${name}', '${m.name}', _options); }`,
      )
    }
  }
  lines.push('})(window);')
  if (platform === 'ios') {
    lines.push(
      `(function(w) { var a = (w.Capacitor = w.Capacitor || {}); var h = (a.PluginHeaders = a.PluginHeaders || []); h.push(${JSON.stringify(headerOf(name))}); })(window);`,
    )
  }
  return lines.join('\n')
}

/**
 * The page's end of the stand-in: the platform's message port, posting to the journey server, and
 * the event stream its answers arrive on. Written to run before the bridge, as the web view's own
 * objects exist before any script does.
 */
function transport(platform: NativePlatform, loadId: string): string {
  const port =
    platform === 'android'
      ? // The web view's WebMessageListener object: the bridge posts JSON text and sets `onmessage` for answers.
        'var port = { postMessage: function (text) { post(JSON.parse(text)) } }; window.androidBridge = port;' +
        'var deliver = function (result) { port.onmessage({ data: JSON.stringify(result) }) };'
      : // WKScriptMessageHandler: the bridge posts objects; the shell answers by evaluating Capacitor.fromNative.
        'window.webkit = { messageHandlers: { bridge: { postMessage: function (data) { post(JSON.parse(JSON.stringify(data))) } } } };' +
        'var deliver = function (result) { window.Capacitor.fromNative(result) };'
  return `(function () {
  var load = ${JSON.stringify(loadId)}, seq = 0, send = window.fetch.bind(window);
  var post = function (msg) {
    send(${JSON.stringify(CALL_PATH)}, { method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ load: load, seq: seq++, msg: msg }) });
  };
  ${port}
  var events = new EventSource(${JSON.stringify(EVENTS_PATH)} + '?load=' + encodeURIComponent(load));
  events.onmessage = function (e) { deliver(JSON.parse(e.data)) };
})();`
}

const bridgeSource = new Map<NativePlatform, string>()

/** The script the shell would inject into index.html for this page load. */
export function shellScript(platform: NativePlatform, serverUrl: string, loadId: string): string {
  if (!bridgeSource.has(platform)) bridgeSource.set(platform, readFileSync(join(ROOT, BRIDGE_FILES[platform]), 'utf8'))
  const names = Object.keys(PLUGINS)
  // A debug build: DEBUG sends uncaught errors to the native side (`js.error`), where journeys see them.
  const global =
    platform === 'android'
      ? `window.Capacitor = { DEBUG: true, isLoggingEnabled: false, Plugins: {} };\n\nwindow.WEBVIEW_SERVER_URL = '${serverUrl}';`
      : `window.Capacitor = { DEBUG: true, isLoggingEnabled: false, Plugins: {} }; window.WEBVIEW_SERVER_URL = '${serverUrl}'; window.CapacitorNativeConfig = { cookiesEnabled: false, httpEnabled: false };`
  const plugins =
    platform === 'android'
      ? '// Begin: Capacitor Plugin JS\n' +
        names.map((n) => pluginBlock(n, platform)).join('\n') +
        `\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(names.map(headerOf))};`
      : names.map((n) => pluginBlock(n, platform)).join('\n')
  return [transport(platform, loadId), global, bridgeSource.get(platform)!, plugins].join('\n\n')
}

/** index.html with the shell's script, placed right after `<head>` as Android's JSInjector does. */
export function injectInto(html: string, script: string): string {
  const tag = `<script type="text/javascript">${script.replace(/<\/script/gi, '<\\/script')}</script>`
  const at = html.indexOf('<head>')
  if (at < 0) throw new Error('index.html has no <head>')
  return html.slice(0, at + 6) + '\n' + tag + '\n' + html.slice(at + 6)
}
