// Key and path helpers shared by the bucket model's units.

/** The part of a key before its first "/", or the whole key. */
export function firstComponent(key: string): string {
  const slash = key.indexOf('/');
  return slash < 0 ? key : key.slice(0, slash);
}

/** A folder path joined with a name; the name alone at the root. */
export function joinPath(prefix: string, name: string): string {
  return prefix === '' ? name : `${prefix}/${name}`;
}
