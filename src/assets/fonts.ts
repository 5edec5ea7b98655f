// The three font families, packed with the app from OFL-licensed packages; never fetched from
// the internet at run time.

import firaBoldWoff from "@fontsource/fira-sans/files/fira-sans-latin-700-normal.woff?url";
import firaBold from "@fontsource/fira-sans/files/fira-sans-latin-700-normal.woff2?url";
import mulishRegularWoff from "@fontsource/mulish/files/mulish-latin-400-normal.woff?url";
import mulishRegular from "@fontsource/mulish/files/mulish-latin-400-normal.woff2?url";
import mulishBoldWoff from "@fontsource/mulish/files/mulish-latin-700-normal.woff?url";
import mulishBold from "@fontsource/mulish/files/mulish-latin-700-normal.woff2?url";

// Each family is one face, declared at the normal weight: "mulibold" is bold by its glyphs, so
// screens never ask for a synthetic bold.
function face(family: string, woff2: string, woff: string): string {
  return `@font-face{font-family:"${family}";src:url("${woff2}") format("woff2"),url("${woff}") format("woff");font-weight:400;font-style:normal;font-display:swap}`;
}

export function installFonts(doc: Document): void {
  const style = doc.createElement("style");
  style.textContent = [
    face("muli", mulishRegular, mulishRegularWoff),
    face("mulibold", mulishBold, mulishBoldWoff),
    face("neosansbold", firaBold, firaBoldWoff),
  ].join("");
  doc.head.appendChild(style);
}
