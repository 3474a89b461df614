// One Leaflet marker whose element a screen reader can reach: a focusable element with its own
// name, a button tapped by a click or by Enter or Space when the marker does something. Leaflet's own keyboard handling stays off so a
// key press taps once, not twice. Its element is a finger's size whatever its picture's: where two
// overlap, the tap goes to the one on top.
import L from 'leaflet';

/** The least width and height of a marker's touch target, in CSS pixels. */
export const TOUCH_TARGET = 44;

/** A marker's size on the map: its picture's, grown to the touch target. */
export function targetSize(width: number, height: number): [number, number] {
  return [Math.max(TOUCH_TARGET, width), Math.max(TOUCH_TARGET, height)];
}

export interface MarkerLook {
  icon: L.Icon | L.DivIcon;
  title?: string;
  label?: string;
  /** The Leaflet pane the marker is drawn in; the marker pane unless given. */
  pane?: string;
  onTap?(): void;
}

export function accessibleMarker(latlng: L.LatLngExpression, look: MarkerLook): L.Marker {
  const { onTap } = look;
  const label = look.label || look.title || '';
  const marker = L.marker(latlng, {
    icon: look.icon,
    keyboard: false,
    interactive: !!onTap,
    title: look.title ?? '',
    alt: label,
    ...(look.pane ? { pane: look.pane } : {}),
  });
  if (onTap) marker.on('click', () => onTap());
  marker.on('add', () => {
    const element = marker.getElement();
    if (!element || (!onTap && !label)) return;
    element.tabIndex = 0;
    // a marker that does nothing when tapped (the own position) is still reached and named
    element.setAttribute('role', onTap ? 'button' : 'img');
    element.setAttribute('aria-label', label);
    if (onTap)
      element.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        event.stopPropagation(); // the map's own keys (arrows, +, -) do not see it either
        onTap();
      });
  });
  return marker;
}

/** The picture at its own size in the middle of a touch target, both centred on the point. */
export function pictureIcon(url: string, width: number, height: number): L.DivIcon {
  const picture = document.createElement('img');
  picture.src = url;
  picture.alt = '';
  picture.width = width;
  picture.height = height;
  const size = targetSize(width, height);
  return L.divIcon({ html: picture, className: 'orvanta-map-marker', iconSize: size, iconAnchor: [size[0] / 2, size[1] / 2] });
}
