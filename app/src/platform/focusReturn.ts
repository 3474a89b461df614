// Layers over the screen (dialogs, the photo viewer) take the focus when they open and give it back
// to the control that had it when they close, so a keyboard or screen reader keeps its place.

/** Remembers what has the focus now; the function returned removes a layer and gives the focus back. */
export function rememberFocus(): (layer: HTMLElement) => void {
  const returnTo = document.activeElement;
  return (layer) => {
    const hadFocus = layer.contains(document.activeElement);
    layer.remove();
    // only when the focus was still in the layer: a newer layer on top keeps its own
    if (hadFocus && returnTo instanceof HTMLElement && returnTo.isConnected) returnTo.focus();
  };
}
