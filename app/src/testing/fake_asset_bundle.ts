// An in-memory asset bundle: keys map to texts; a missing key fails as a missing asset does.
import { Exception } from '../platform/exceptions';
import type { AssetBundle } from '../platform/platform_assets';

export class MapAssetBundle implements AssetBundle {
  readonly requested: string[] = [];
  constructor(private readonly files: Record<string, string>) {}

  async loadString(key: string): Promise<string> {
    this.requested.push(key);
    const text = this.files[key];
    if (text === undefined) throw new Exception(`Unable to load asset: "${key}"`);
    return text;
  }
}
