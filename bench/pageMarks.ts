// What the alert benchmark runs inside Chromium pages, as plain script text
// (handed to the page as it is, so no transpiler helper can leak into it).
// Every page reports its marks through one binding the benchmark exposes;
// each mark is the page's wall clock (timeOrigin + now), which the benchmark
// translates to its own clock with a measured offset.

/** The binding each benchmarked page reports its marks through. */
export const REPORT_BINDING = '__tocsaraBenchReport';

export interface PageMark {
  /**
   * "popup": the tray popup received the realtime event; "overlay" and
   * "floor": received, rendered, painted; "waiting": an overlay's data says
   * `count` alerts wait behind the one it shows (`id` is the one shown), and
   * the frame after it was drawn.
   */
  kind: 'popup' | 'overlay' | 'floor' | 'waiting';
  count?: number;
  id: string;
  recv: number;
  render?: number;
  paint?: number;
}

// Shared by the app's pages and the bare page, so both are timed the same way:
// "painted" is the first task after the frame that follows the render (a
// message posted from requestAnimationFrame runs once that frame is drawn).
const COMMON = `
  const report = window[${JSON.stringify(REPORT_BINDING)}];
  const now = () => performance.timeOrigin + performance.now();
  const afterPaint = (done) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(now());
    channel.port2.postMessage(0);
  });
`;

/**
 * Added to the app's tray popup and overlay pages before their own scripts.
 * The popup: the moment a "notification" event arrives (this listener is
 * registered first, so it runs before the popup's dispatch). An overlay page:
 * the moment "overlay:data" arrives (first listener too), the moment the
 * alert's title is in the document, and the frame after it.
 */
export const APP_PAGE_MARKS = `(() => {
  ${COMMON}
  const view = location.pathname.split('/').filter(Boolean).slice(-2, -1)[0];
  if (view === 'tray_popup' && window.trayPopupApi) {
    window.trayPopupApi.onRealtimeEvent((event) => {
      const id = event && event.name === 'notification' && event.data ? event.data.notification_id : null;
      if (typeof id === 'string') report({ kind: 'popup', id, recv: now() });
    });
    return;
  }
  if (!window.overlayApi) return;
  let waiting = null;
  const check = () => {
    if (!waiting || !document.body || !document.body.textContent.includes(waiting.title)) return;
    const mark = waiting;
    waiting = null;
    mark.render = now();
    afterPaint((at) => {
      mark.paint = at;
      report({ kind: 'overlay', id: mark.id, recv: mark.recv, render: mark.render, paint: mark.paint });
    });
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  window.overlayApi.onData((data) => {
    const first = Array.isArray(data) ? data[0] : data;
    if (!first || typeof first.title !== 'string' || first.title === '') return;
    const recv = now();
    if (typeof first.waitingBehind === 'number' && first.waitingBehind > 0) {
      const count = first.waitingBehind;
      afterPaint((at) => report({ kind: 'waiting', id: first.id, count, recv, paint: at }));
    }
    waiting = { id: first.id, title: first.title, recv };
  });
})();`;

/** The floor: a bare page that paints each alert's title as it arrives over a WebSocket. */
export function floorPage(webSocketUrl: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Floor</title>
<style>body { margin: 0; font: 32px system-ui, sans-serif; background: #b71c1c; color: #fff; } h1 { margin: 48px; }</style>
</head><body><h1 id="title"></h1><script>
(() => {
  ${COMMON}
  const title = document.getElementById('title');
  const socket = new WebSocket(${JSON.stringify(webSocketUrl)});
  socket.onmessage = (message) => {
    const recv = now();
    const alert = JSON.parse(message.data);
    title.textContent = alert.notification_body.title;
    const render = now();
    afterPaint((paint) => report({ kind: 'floor', id: alert.notification_id, recv, render, paint }));
  };
})();
</script></body></html>`;
}
