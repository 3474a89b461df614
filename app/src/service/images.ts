/** The URL of an image on the web site: base + path + "?CPK=" + key. */
export function imageUrl(website: string, path: string, key: string): string {
  return website + path + '?CPK=' + key;
}
