// The layout is drawn for a 960×540 screen, which is what a 1080p TV at density 2 reports. A
// browser that reports more CSS pixels (a TV at density 1, a 4K panel) gets the same layout scaled
// up to fill it: the app's box is laid out at the logical size and drawn larger.
export const LOGICAL_WIDTH = 960;
export const LOGICAL_HEIGHT = 540;

export function installScreenScale(win: Window, box: HTMLElement): () => void {
  const applyScale = () => {
    const width = win.innerWidth;
    const height = win.innerHeight;
    // Never smaller than drawn: a small window keeps the logical pixels as they are.
    const scale = Math.max(1, Math.min(width / LOGICAL_WIDTH, height / LOGICAL_HEIGHT));
    const style = box.style;
    // A screen close to 16:9 keeps its shape: the box takes the spare length in logical pixels.
    style.width = `${width / scale}px`;
    style.height = `${height / scale}px`;
    style.transformOrigin = "0 0";
    style.transform = scale === 1 ? "" : `scale(${scale})`;
  };
  applyScale();
  win.addEventListener("resize", applyScale);
  return () => win.removeEventListener("resize", applyScale);
}
