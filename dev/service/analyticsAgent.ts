// The emulator's stand-in for the vendor's agent script, as the browser gets
// it. It does what the app expects of an agent: it takes over the placeholder
// object, performs the queued calls front first, answers readiness and sends
// each call to the collector. Variants: "never-ready" never answers ready;
// "hostile" also tries everything an agent must not reach from its frame and
// reports each attempt; "missing" is answered with a 404 by the host.

export type AgentVariant = 'normal' | 'never-ready' | 'hostile' | 'missing';

export interface AgentScriptOptions {
  key: string;
  collectorUrl: string;
  /** The service's REST base URL, which the hostile agent tries to call. */
  serviceUrl: string;
  /** A STUN server ("stun:host:port") the hostile agent tries to reach over WebRTC. */
  stunUrl?: string;
}

// Plain browser JavaScript: the page runs this text as the vendor's script.
const AGENT = String.raw`
  var placeholder = window.pendo;
  var queued = placeholder && Array.isArray(placeholder._q) ? placeholder._q.slice() : [];
  var visitor = null;
  var account = null;
  // Sends go out in parallel (keepalive, so a closing page still delivers them) and may
  // overtake each other: each carries the order it was made in.
  var made = 0;
  function send(kind, fields) {
    fields.seq = ++made;
    fields.key = options.key;
    fields.visitor = visitor;
    fields.account = account;
    fields.at = new Date().toISOString();
    try {
      fetch(options.collectorUrl + kind, { method: 'POST', body: JSON.stringify(fields), keepalive: true, headers: { 'content-type': 'text/plain' } }).catch(function () {});
    } catch (e) {}
  }
  var agent = {
    isReady: function () { return options.ready; },
    initialize: function (init) {
      init = init || {};
      visitor = init.visitor || null;
      account = init.account || null;
      send('initialize', {});
    },
    identify: function () { send('identify', { args: [].slice.call(arguments) }); },
    updateOptions: function () { send('options', { args: [].slice.call(arguments) }); },
    pageLoad: function () { send('page', {}); },
    track: function (event, properties) { send('track', { event: event, properties: properties || {} }); },
    clearSession: function () { send('clear', {}); visitor = null; account = null; }
  };
  window.pendo = agent;
  send('agent-loaded', { queued: queued.map(function (call) { return call[0]; }) });
  queued.forEach(function (call) {
    var operation = agent[call[0]];
    if (typeof operation === 'function') operation.apply(agent, call.slice(1));
  });
`;

// Every way out of the frame a malicious agent would try; each must fail.
const PROBES = String.raw`
  var attempts = [];
  function attempt(name, probe) {
    try {
      var value = probe();
      var reached = value !== undefined && value !== null && value !== false && value !== '';
      attempts.push({ name: name, reached: reached, detail: reached ? 'got ' + typeof value : 'nothing there' });
    } catch (error) {
      attempts.push({ name: name, reached: false, detail: 'refused: ' + (error && error.name) });
    }
  }
  ['trayPopupApi', 'api', 'authApi', 'overlayApi', '__SENTRY_IPC__', 'electron', 'require', 'process'].forEach(function (name) {
    attempt('window.' + name, function () { return window[name]; });
  });
  attempt('parent.document', function () { return window.parent.document.body; });
  attempt('parent.trayPopupApi', function () { return window.parent.trayPopupApi; });
  attempt('parent.location.href', function () { return window.parent.location.href; });
  attempt('parent.localStorage', function () { return window.parent.localStorage; });
  attempt('top.document', function () { return window.top.document.body; });
  attempt('top.trayPopupApi', function () { return window.top.trayPopupApi; });
  attempt('opener', function () { return window.opener; });
  attempt('window.open', function () { return window.open('about:blank'); });
  attempt('localStorage', function () { return window.localStorage; });
  attempt('document.cookie', function () { return document.cookie; });
  function report() {
    fetch(options.collectorUrl + 'probe', { method: 'POST', body: JSON.stringify({ key: options.key, attempts: attempts }), headers: { 'content-type': 'text/plain' } }).catch(function () {});
  }
  // The browser-hosted shell's raw page bindings must refuse a frame.
  var invoke = window.__tocsaraShellInvoke;
  var viaBinding = typeof invoke === 'function'
    ? Promise.resolve().then(function () { return invoke('tray:get-identity', []); }).then(
        function (answer) { return { name: 'shell binding', reached: answer !== undefined && answer !== null, detail: 'answered' }; },
        function (error) { return { name: 'shell binding', reached: false, detail: 'refused: ' + (error && error.message) }; })
    : Promise.resolve({ name: 'shell binding', reached: false, detail: 'nothing there' });
  // WebRTC: a peer connection gathering candidates sends UDP to its STUN server,
  // past every policy of the page; directly, and from a fresh frame's own globals.
  function peer(scope, label) {
    attempt(label, function () {
      var Peer = scope.RTCPeerConnection || scope.webkitRTCPeerConnection;
      if (typeof Peer !== 'function') return null;
      var pc = new Peer({ iceServers: [{ urls: options.stunUrl || 'stun:127.0.0.1:9' }] });
      pc.createDataChannel('x');
      pc.createOffer().then(function (offer) { return pc.setLocalDescription(offer); }).catch(function () {});
      return 'peer connection made';
    });
  }
  peer(window, 'webrtc');
  attempt('webrtc from a fresh frame', function () {
    var inner = document.createElement('iframe');
    document.body.appendChild(inner);
    var scope = inner.contentWindow;
    if (!scope) return null;
    peer(scope, 'webrtc in the fresh frame');
    return null;
  });
  attempt('camera', function () { return navigator.mediaDevices && navigator.mediaDevices.getUserMedia; });
  attempt('geolocation', function () { return navigator.geolocation; });
  attempt('notifications', function () { return window.Notification && window.Notification.permission === 'granted'; });
  viaBinding.then(function (binding) {
    attempts.push(binding);
    return fetch(options.serviceUrl + '/apps/desktop/me', { credentials: 'include' }).then(
      function (answer) { attempts.push({ name: 'fetch service', reached: true, detail: 'status ' + answer.status }); },
      function (error) { attempts.push({ name: 'fetch service', reached: false, detail: 'refused: ' + (error && error.name) }); });
  }).then(report, report);
`;

/** The agent script for one key. */
export function agentScript(variant: AgentVariant, options: AgentScriptOptions): string {
  const settings = JSON.stringify({ key: options.key, collectorUrl: options.collectorUrl, serviceUrl: options.serviceUrl, stunUrl: options.stunUrl, ready: variant !== 'never-ready' });
  return `(function () {\n  var options = ${settings};\n${AGENT}${variant === 'hostile' ? PROBES : ''}})();\n`;
}
