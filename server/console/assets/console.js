// A little help where script is there: drag to reorder banners (the up and down buttons do the
// same without script), a preview of the image chosen for upload, and copying a new API token.
(() => {
  // A token opened with the focus on it is selected whole, ready for the keyboard's copy too.
  for (const input of document.querySelectorAll("input[data-select-on-focus]")) {
    input.addEventListener("focus", () => input.select());
    if (document.activeElement === input) input.select();
  }
  for (const button of document.querySelectorAll("button[data-copy]")) {
    const input = document.getElementById(button.dataset.copy);
    const said = document.querySelector(`[data-copied-for="${button.dataset.copy}"]`);
    if (!input) continue;
    button.hidden = false;
    button.addEventListener("click", async () => {
      let copied = false;
      try {
        await navigator.clipboard.writeText(input.value);
        copied = true;
      } catch {
        // No clipboard API on a page served over plain HTTP to another machine: the older way.
        input.focus();
        input.select();
        copied = document.execCommand("copy");
      }
      // Said inside the notice's live region, so a screen reader announces it.
      if (said) said.textContent = copied ? " Copied." : " Copying failed: select the token and copy it.";
    });
  }

  for (const list of document.querySelectorAll("[data-reorder]")) {
    let dragged = null;
    list.addEventListener("dragstart", (event) => {
      dragged = event.target.closest("li");
      if (dragged) event.dataTransfer.effectAllowed = "move";
    });
    list.addEventListener("dragover", (event) => {
      const over = event.target.closest("li");
      if (!dragged || !over || over === dragged) return;
      event.preventDefault();
      const after = event.clientY > over.getBoundingClientRect().top + over.offsetHeight / 2;
      list.insertBefore(dragged, after ? over.nextSibling : over);
    });
    list.addEventListener("drop", (event) => {
      event.preventDefault();
      const form = document.getElementById("banner-order");
      if (!dragged || !form) return;
      dragged = null;
      const ids = [...list.children].map((item) => item.dataset.id).join(",");
      if (ids === form.elements.ids.value) return;
      form.elements.ids.value = ids;
      form.submit();
    });
  }
  // A file over the upload limit is refused at its field before it is sent: far over the limit
  // the server could only answer with a page of its own, as it does without script.
  for (const input of document.querySelectorAll("input[data-max-bytes]")) {
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      const max = Number(input.dataset.maxBytes);
      const tooLarge = file && file.size > max;
      input.setCustomValidity(tooLarge ? `The file is larger than ${Math.round(max / 1048576)} MB.` : "");
      if (tooLarge) input.reportValidity();
    });
  }
  for (const input of document.querySelectorAll('input[type="file"]')) {
    const shown = input.closest("form")?.querySelector("img.chosen");
    if (!shown) continue;
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      if (shown.src) URL.revokeObjectURL(shown.src);
      shown.hidden = !file;
      if (file) shown.src = URL.createObjectURL(file);
    });
  }
})();
