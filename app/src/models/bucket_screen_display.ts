// Fixed label lists of the bucket screen. The sort texts are stored values too (the filter record
// keeps the chosen one), so they must never be translated or reworded.

export class BucketScreenDisplay {
  private static _sortField: string[] = [];
  private static _objectDetailsField: string[] = [];
  private static _queueTabs: string[] = [];

  constructor() {
    BucketScreenDisplay._sortField = ['Name', 'Bigger to smaller', 'Smaller to bigger', 'Type', 'Creation time'];
    BucketScreenDisplay._objectDetailsField = ['Size', 'Created', 'Expires'];
    BucketScreenDisplay._queueTabs = ['Downloads', 'Uploads'];
  }

  static get sortField(): string[] {
    return BucketScreenDisplay._sortField;
  }
  static get objectDetailsField(): string[] {
    return BucketScreenDisplay._objectDetailsField;
  }
  static get queueTabs(): string[] {
    return BucketScreenDisplay._queueTabs;
  }

  get sortField(): string[] {
    return BucketScreenDisplay._sortField;
  }
  get objectDetailsField(): string[] {
    return BucketScreenDisplay._objectDetailsField;
  }
  get queueTabs(): string[] {
    return BucketScreenDisplay._queueTabs;
  }
}
