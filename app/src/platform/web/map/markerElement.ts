// One Leaflet marker whose element a screen reader can reach: a focusable element with its own
// name, a button tapped by a click or by Enter or Space when the marker does something. Leaflet's own keyboard handling stays off so a
// key press taps once, not twice.
import L from 'leaflet';

export interface MarkerLook {
  icon: L.Icon | L.DivIcon;
  title?: string;
  label?: string;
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

export function pictureIcon(url: string, width: number, height: number): L.Icon {
  return L.icon({ iconUrl: url, iconSize: [width, height], iconAnchor: [width / 2, height / 2] });
}
