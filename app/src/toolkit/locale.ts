// Locale names as the browser and the asset tables spell them.

/** "fr-FR", "fr_FR" and "fr" all give "fr". */
export function languageCode(locale: string): string {
  return locale.split(/[-_]/)[0].toLowerCase();
}
