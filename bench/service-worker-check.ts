/**
 * A page and a service worker for the check of what the network emulation reaches: the worker
 * fetches the URL it is sent and answers with the milliseconds the fetch took. Written into the
 * build as plain files, since a service worker's script must be a file of its own origin.
 */
export const SW_CHECK_WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('message', (event) => {
  const port = event.ports[0];
  const t = performance.now();
  fetch(event.data, { cache: 'no-store' })
    .then((res) => res.text())
    .then(() => port.postMessage(performance.now() - t), (error) => port.postMessage(String(error)));
});
`;

export const SW_CHECK_PAGE = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>service worker check</title></head>
  <body>
    <script>
      window.swFetch = async (url) => {
        await navigator.serviceWorker.register('./sw.js');
        const registration = await navigator.serviceWorker.ready;
        const channel = new MessageChannel();
        const answer = new Promise((resolve) => { channel.port1.onmessage = (e) => resolve(e.data); });
        registration.active.postMessage(url, [channel.port2]);
        return answer;
      };
      document.title = 'ready';
    </script>
  </body>
</html>
`;
