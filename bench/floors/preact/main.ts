// The bundle-size floor: an empty page rendered by the UI library with signals, nothing else.
import { signal } from "@preact/signals";
import { h, render } from "preact";

const text = signal("");

function Empty() {
  return h("div", null, text.value);
}

const root = document.getElementById("app");
if (root) render(h(Empty, null), root);
