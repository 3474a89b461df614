// A treasure's own address: the app, opened at the treasure's detail ("./?open=treasure&treasure=
// OV0042"). A GPX waypoint links its treasure this way; the app follows such an address once a
// member is on the main menu, as it follows a tapped notice.
export const TREASURE_LINK_TARGET = 'treasure';

/** The address of a treasure under the app's own address; empty where the app has none. */
export function treasureLink(appUrl: string, id: string): string {
  if (!appUrl) return '';
  const url = new URL(appUrl);
  url.search = new URLSearchParams({ open: TREASURE_LINK_TARGET, treasure: id }).toString();
  url.hash = '';
  return url.href;
}
