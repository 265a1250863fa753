// Announces this page's address to the in-app browser showing it. The frame is sandboxed in an
// origin of its own, so the app cannot read the address itself; only a parent of the page's own
// origin (the app) hears it.
if (window.parent !== window) window.parent.postMessage({ vlqPageAddress: location.href }, location.origin);
