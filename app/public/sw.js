// The web preview's service worker: Angular's (ngsw-worker.js, configured by ngsw-config.json), behind
// one rule of ours. The API, the development pages and the server's own account pages never go
// through it: this listener runs first and stops the worker's own, so the browser sends those
// requests itself, as if there were no service worker. Nothing of theirs is cached or answered from
// a cache, and when the server is down they fail as they should.
const SERVER_PATHS = /^\/(api|dev|account|slideshows)(\/|$)/;

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin === self.location.origin && SERVER_PATHS.test(url.pathname)) {
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js');
