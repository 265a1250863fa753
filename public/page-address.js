// Announces this page's address to the in-app browser showing it. The frame is sandboxed in an
// origin of its own, so the app cannot read the address itself; only a parent of the page's own
// origin (the app) hears it. A link to another origin is handed to the app, which shows it only
// if it trusts that origin and opens it in the system browser otherwise. Escape in the page
// closes the window.
if (window.parent !== window) {
  window.parent.postMessage({ vlqPageAddress: location.href }, location.origin);
  // Escape closes the window the page is shown in, from wherever the focus is in it.
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') window.parent.postMessage({ vlqEscape: true }, location.origin);
  });
  document.addEventListener('click', (ev) => {
    const link = ev.target instanceof Element ? ev.target.closest('a[href]') : null;
    if (!link || link.origin === location.origin) return;
    ev.preventDefault();
    window.parent.postMessage({ vlqOpenOutside: link.href }, location.origin);
  });
}
