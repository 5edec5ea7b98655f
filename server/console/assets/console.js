// A little help where script is there: drag to reorder banners (the up and down buttons do the
// same without script), and a preview of the image chosen for upload.
(() => {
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
