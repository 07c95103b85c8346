// Before the vendor's agent runs: the frame loses what it has no business
// with. Its policy already limits it to its collector for requests; WebRTC
// would go around that (a peer connection sends UDP to any STUN server), so
// its constructors go, and a frame made inside this one hands out no window
// whose globals still have them. The core's WebRTC policy for the window is
// the second wall behind this one.

/** Globals the agent never needs: peer connections and media capture. */
const WEBRTC_GLOBALS = [
  'RTCPeerConnection',
  'webkitRTCPeerConnection',
  'RTCDataChannel',
  'RTCSessionDescription',
  'RTCIceCandidate',
  'RTCRtpSender',
  'RTCRtpReceiver',
  'RTCRtpTransceiver',
  'RTCDtlsTransport',
  'RTCIceTransport',
  'RTCSctpTransport',
  'RTCCertificate',
  'RTCDTMFSender',
  'RTCStatsReport',
  'MediaStream',
  'MediaStreamTrack',
  'MediaRecorder',
] as const;

function remove(target: object, name: string): void {
  try {
    Object.defineProperty(target, name, { value: undefined, writable: false, configurable: false, enumerable: false });
  } catch {
    // already gone, or not configurable here: nothing more to do
  }
}

export function lockDownFrame(win: Window): void {
  for (const name of WEBRTC_GLOBALS) remove(win, name);
  const nav = win.navigator as Navigator | undefined;
  if (nav) {
    for (const name of ['mediaDevices', 'getUserMedia', 'webkitGetUserMedia', 'geolocation', 'serial', 'usb', 'hid', 'bluetooth']) {
      remove(nav, name);
      const proto = Object.getPrototypeOf(nav) as object | null;
      if (proto) remove(proto, name);
    }
  }
  // A frame made in here must not lend its fresh globals: its window and document read as none.
  const frameTypes = ['HTMLIFrameElement', 'HTMLFrameElement', 'HTMLObjectElement', 'HTMLEmbedElement'] as const;
  for (const type of frameTypes) {
    const proto = (win as unknown as Record<string, { prototype?: object } | undefined>)[type]?.prototype;
    if (!proto) continue;
    for (const name of ['contentWindow', 'contentDocument', 'getSVGDocument']) {
      try {
        Object.defineProperty(proto, name, { get: () => null, configurable: false });
      } catch {
        // not redefinable here
      }
    }
  }
}
