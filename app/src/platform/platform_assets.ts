// The asset bundle: files under public/assets, fetched from the app's own origin. Kept apart from
// the rest of the platform registry so the translation and configuration loaders stay small.
import { Exception } from './exceptions';

export interface AssetBundle {
  /** The text of an asset, by its key ("assets/config/admin.json"). */
  loadString(key: string): Promise<string>;
}

export class WebAssetBundle implements AssetBundle {
  async loadString(key: string): Promise<string> {
    const base = import.meta.env.BASE_URL ?? '/';
    let response: Response;
    try {
      // Ask for JSON: the dev server answers unknown paths with the app's HTML page otherwise.
      response = await fetch(`${base}${key}`, { headers: { accept: 'application/json, text/plain' } });
    } catch (e) {
      throw new Exception(`Unable to load asset: "${key}" (${e instanceof Error ? e.message : String(e)})`);
    }
    if (!response.ok) throw new Exception(`Unable to load asset: "${key}" (HTTP ${response.status})`);
    return response.text();
  }
}

let bundle: AssetBundle | undefined;

export function getAssetBundle(): AssetBundle {
  return (bundle ??= new WebAssetBundle());
}

/** Replaces the bundle (tests); undefined restores the web one. */
export function setAssetBundle(next: AssetBundle | undefined): void {
  bundle = next;
}
