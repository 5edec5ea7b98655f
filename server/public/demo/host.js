// A stand-in for the TV host's native side, for the demo page in a desktop browser. It defines
// the bridge object the app calls and shows each call in a small overlay that takes no focus and
// lets every key and pointer through. A classic script, so it runs before the app module.
(() => {
  const MAX_LINES = 4;
  let panel = null;

  function ensurePanel() {
    if (panel) return panel;
    panel = document.createElement("div");
    panel.className = "demo-host";
    panel.setAttribute("role", "status");
    panel.setAttribute("aria-live", "polite");
    Object.assign(panel.style, {
      position: "fixed",
      left: "50%",
      // Between the header and the tile bar, so neither is hidden.
      top: "240px",
      transform: "translateX(-50%)",
      zIndex: "2147483647",
      pointerEvents: "none",
      padding: "10px 16px",
      borderRadius: "8px",
      background: "rgba(20, 24, 40, 0.88)",
      border: "1px solid rgba(255, 255, 255, 0.35)",
      color: "#fff",
      font: "14px/1.5 'Fira Sans', Arial, sans-serif",
      maxWidth: "80%",
    });
    const title = document.createElement("div");
    title.textContent = "Demo host (stands in for the TV's native side)";
    Object.assign(title.style, { opacity: "0.7", fontSize: "12px" });
    panel.appendChild(title);
    document.body.appendChild(panel);
    return panel;
  }

  function show(kind, text) {
    const box = ensurePanel();
    const line = document.createElement("div");
    line.className = "demo-host__call";
    line.setAttribute("data-call", kind);
    // Whatever the app hands over is shown as text, never as markup.
    line.textContent = text;
    box.appendChild(line);
    while (box.childNodes.length > MAX_LINES + 1) box.removeChild(box.childNodes[1]);
  }

  // The remote's Back (and a keyboard's Escape, or Backspace outside a text field) closes the box,
  // as it would close an app's overlay on a set; the key still goes on to the app.
  const BACK_KEYS = ["Escape", "Backspace", "GoBack", "BrowserBack"];
  const BACK_CODES = [4, 27, 166, 461, 10009];

  function isTextField(element) {
    if (!element) return false;
    if (element.isContentEditable || element.tagName === "TEXTAREA") return true;
    return (
      element.tagName === "INPUT" &&
      !/^(button|checkbox|radio|submit|reset|image|range|color)$/i.test(element.type)
    );
  }

  function isBack(event) {
    if (event.key === "Backspace" && isTextField(document.activeElement)) return false;
    return BACK_KEYS.indexOf(event.key) >= 0 || BACK_CODES.indexOf(event.keyCode) >= 0;
  }

  window.addEventListener(
    "keydown",
    (event) => {
      if (!panel || !isBack(event)) return;
      event.preventDefault();
      panel.remove();
      panel = null;
    },
    true,
  );

  window.your_channel_name = {
    openappsnative(packageName) {
      show("openappsnative", `Open app: ${String(packageName)}`);
      return true;
    },
    nativeMethod() {
      show("nativeMethod", "Native method called");
      return null;
    },
    launchUrl(url) {
      show("launchUrl", `Open link: ${String(url)}`);
      return true;
    },
  };
})();
