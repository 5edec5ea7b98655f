// The preview: hands the TV app a stored room session for the preview session (and no room
// code, so the app can never log in as the room by itself), then loads the demo page and
// scales its 960×540 screen to the width of the page.
(() => {
  const box = document.querySelector(".preview");
  if (!box) return;
  const frame = box.querySelector("iframe");
  const stored = {
    logged: true,
    ID_SESSIONS: box.dataset.session,
    ID_MST_HOTEL: box.dataset.hotel,
    roomnumber: box.dataset.room,
    username: box.dataset.guest,
  };
  for (const [key, value] of Object.entries(stored))
    localStorage.setItem(`kavori.${key}`, JSON.stringify(value));
  localStorage.removeItem("kavori.code");
  const scaleToFit = () => {
    const scale = Math.min(1, box.clientWidth / 960);
    frame.style.transform = `scale(${scale})`;
    box.style.height = `${540 * scale}px`;
  };
  window.addEventListener("resize", scaleToFit);
  scaleToFit();
  frame.src = "/demo";
})();
