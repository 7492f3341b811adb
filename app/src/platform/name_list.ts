// Lists of names joined by ",": the finished names of a transfer's progress event
// ("percent|bytes|names") and the downloaded marks a folder keeps. Every side that writes or reads
// one goes through these two, so a name keeps whatever it holds.
const ESCAPES: Record<string, string> = { '%': '%25', ',': '%2C', '|': '%7C' };
const UNESCAPES: Record<string, string> = { '%25': '%', '%2C': ',', '%7C': '|' };

/**
 * A name as a list carries it: the characters lists and events are cut at ("," and "|") and the
 * escape itself ("%") written as %2C, %7C and %25, so a name that holds none reads as it is.
 */
export function escapeListName(name: string): string {
  return name.replace(/[%,|]/g, (c) => ESCAPES[c]);
}

/** The names joined by ",", each escaped. */
export function joinNameList(names: Iterable<string>): string {
  return Array.from(names, escapeListName).join(',');
}

/** The names of a list, each as it was given ("" gives one empty name, as a split does). */
export function splitNameList(list: string): string[] {
  return list.split(',').map((name) => name.replace(/%(?:25|2C|7C)/g, (e) => UNESCAPES[e]));
}
