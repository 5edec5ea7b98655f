// The demo page: the TV app's own index.html with one classic script in front of the app, which
// stands in for the TV host's native side in a desktop browser.
const HOST_SCRIPT = '<script src="./demo/host.js"></script>';

export function injectDemoHost(indexHtml: string): string {
  // A classic script placed before the module script runs first, so the bridge is there when the app starts.
  const at = indexHtml.search(/<script\b/i);
  if (at >= 0) return `${indexHtml.slice(0, at)}${HOST_SCRIPT}\n    ${indexHtml.slice(at)}`;
  return indexHtml.replace(/<\/head>/i, `${HOST_SCRIPT}\n</head>`);
}
