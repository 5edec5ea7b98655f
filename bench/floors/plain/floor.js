// The start-up floor: what the home screen does at a cold start and at a login, written by hand
// on the plain DOM with no framework. The splash image, the same one-second wait after reading the
// stored session, the same envelope to the same server, and the same texts, clock and images.
(() => {
  // Shared by the reads and the login's writes, and the same prefix under which the cold-start
  // benchmark seeds its logged-in session.
  const PREFIX = "kavori.";
  const FACES = [
    ["muli", "fonts/mulish-400.woff2"],
    ["mulibold", "fonts/mulish-700.woff2"],
    ["neosansbold", "fonts/fira-700.woff2"],
  ];

  // Values are kept as JSON, so reading parses them back to their type. A key that was never set
  // and a value that doesn't parse both come back as null.
  function stored(key) {
    try {
      return JSON.parse(localStorage.getItem(PREFIX + key));
    } catch (_error) {
      return null;
    }
  }

  // Turns any value into a string for display or sending: 28 becomes "28", and a missing field
  // becomes the word "null" rather than an empty text.
  function text(value) {
    return typeof value === "string" ? value : value === undefined || value === null ? "null" : String(value);
  }

  // No content type is set by hand, because the browser must add the multipart boundary itself.
  // The answer's status isn't consulted; a body that isn't JSON rejects the promise.
  function post(path, payload) {
    const form = new FormData();
    form.append("apiBaseUrl", location.origin);
    form.append("versi", "1.0.4");
    form.append("versicode", "4");
    form.append("data", JSON.stringify(payload));
    return fetch(location.origin + path, { method: "POST", body: form, redirect: "manual" })
      .then((answer) => answer.arrayBuffer())
      .then((bytes) => JSON.parse(new TextDecoder("utf-8").decode(bytes)));
  }

  function el(tag, className, content) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (content !== undefined) node.textContent = content;
    return node;
  }

  function image(className, src) {
    const node = el("img", className);
    node.alt = "";
    node.src = src;
    return node;
  }

  // The order matters to the caller that needs the clock: the small text is the first child and
  // the big one the last.
  function column(className, small, big) {
    const node = el("div", className);
    node.appendChild(el("span", "", small));
    node.appendChild(el("b", "", big));
    return node;
  }

  function two(value) {
    return value < 10 ? `0${value}` : String(value);
  }

  function clockText() {
    const now = new Date();
    // Hour 0 and hour 12 both leave remainder 0 and show as 12, so 00:05:09 reads "12:05:09" and
    // 15:04:09 reads "03:04:09".
    return `${two(now.getHours() % 12 || 12)}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
  }

  function paint(record) {
    const home = el("main");
    home.id = "home";
    const banners = Array.isArray(record.banner) ? record.banner : [];
    for (let i = 0; i < banners.length; i++) home.appendChild(image("banner", text(banners[i].image_url)));
    home.appendChild(el("div", "veil"));
    const header = el("header");
    const weather = el("div");
    weather.appendChild(image("icon", text(record.icon_weather)));
    weather.appendChild(column("", text(record.cuaca), `${text(record.celsius)}' Celsius`));
    header.appendChild(weather);
    const date = column("wide", text(record.tanggal), clockText());
    // Holds the text node inside the bold element, so each tick changes only its characters and
    // creates no new nodes.
    const clock = date.lastChild.firstChild;
    header.appendChild(date);
    const logo = el("div", "wide");
    logo.appendChild(image("logo", text(record.LOGO_MST_HOTEL_URL)));
    header.appendChild(logo);
    header.appendChild(column("right", "Halo,", text(record.username)));
    header.appendChild(column("right", "Nomor Kamar", text(record.ROOM_NUMBER)));
    home.appendChild(header);
    const nav = el("nav");
    const tiles = Array.isArray(record.nav) ? record.nav : [];
    for (let j = 0; j < tiles.length; j++)
      nav.appendChild(image("tile", text(tiles[j].URL_ACTION_MST_NAV_BOTTOM2)));
    home.appendChild(nav);
    const footer = el("footer");
    footer.appendChild(el("span", "", text(record.textmarquee)));
    home.appendChild(footer);
    // The tree is built detached and swapped in with one call, so the splash or login gives way to
    // a complete home screen.
    document.body.replaceChildren(home);
    setInterval(() => {
      clock.data = clockText();
    }, 1000);
  }

  // Takes the session from storage rather than from arguments, so a login must have written its
  // values before calling this.
  function showHome() {
    post("/api/main/Merchantdetailtv", {
      log: "true",
      versi: "1.0.4",
      code: text(stored("code")),
      ROOM_NUMBER: text(stored("roomnumber")),
      ID_MST_HOTEL: text(stored("ID_MST_HOTEL")),
      ID_SESSIONS: text(stored("ID_SESSIONS")),
    }).then(paint);
  }

  function showLogin() {
    const login = el("div");
    // The login benchmark finds the field and button through this id, as it finds the home screen
    // and its images through "home" and "tile".
    login.id = "login";
    const field = el("input");
    field.placeholder = "Input code";
    const submit = el("button", "", "Submit");
    submit.type = "button";
    login.appendChild(field);
    login.appendChild(submit);
    document.body.replaceChildren(login);
    submit.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
      post("/api/account/cekmeja", { room_number: field.value, token: "" }).then((answer) => {
        // The code is compared as a string, so a numeric 200 would not pass. On any other code
        // nothing is stored and the login stays up.
        if (answer.code !== "200") return;
        // Pairs of storage key and answer member; the room number is the one whose two names
        // differ.
        const keep = [
          ["username", "username"],
          ["roomnumber", "ROOM_NUMBER"],
          ["parameter", "parameter"],
          ["ID_SESSIONS", "ID_SESSIONS"],
          ["ID_MST_HOTEL", "ID_MST_HOTEL"],
        ];
        localStorage.setItem(`${PREFIX}code`, JSON.stringify(field.value));
        for (const [key, member] of keep)
          localStorage.setItem(PREFIX + key, JSON.stringify(text(answer[member])));
        // Parses back to the boolean true, which the strict comparison at the next start requires.
        localStorage.setItem(`${PREFIX}logged`, "true");
        showHome();
      });
    });
  }

  // The faces load while the splash waits, as the app's do.
  for (let f = 0; f < FACES.length; f++) {
    const face = new FontFace(FACES[f][0], `url("${FACES[f][1]}")`, { display: "swap" });
    document.fonts.add(face);
    // A face that fails to load is ignored, and the text is then drawn in a fallback font.
    face.load().catch(() => {});
  }
  const logged = stored("logged") === true;
  // The benchmark's timer probe recognises this timeout by its exact delay and the cold-start
  // figure subtracts the same 1000 ms, so a different delay here would make the cold-start run
  // throw.
  setTimeout(() => {
    if (logged) showHome();
    else showLogin();
  }, 1000);
})();
