import { type ColumnMap, type RecordFields, type RowMap, columnMapOf, declareRecord, fieldsOfRow } from './column_map';

const fieldSeparator = ',';

// The row is always row 1; the lists hold keys, grants and passphrases.
export const bookmarkInfoRecord = declareRecord({
  key: 'id',
  carriesId: false,
  columns: [
    { column: 'name1' },
    { column: 'name2' },
    { column: 'bookmark1', protect: true, joinedBy: '|' },
    { column: 'bookmark2', protect: true, joinedBy: '|' },
  ],
});

/** Lists are the entry lists themselves, the empty entry at position 0 included. */
type BookmarkInit = RecordFields<typeof bookmarkInfoRecord>;

/**
 * The saved logins: two named groups, each a list of entries. Position 0 of a list is an empty
 * entry that holds no login; an entry is its field texts joined by ",", a list its entries
 * joined by "|". Changes stay in memory until the record is handed back to the controller.
 */
export class BookmarkInfo {
  name1?: string;
  name2?: string;
  private list1: string[];
  private list2: string[];

  constructor(init: BookmarkInit = {}) {
    this.name1 = init.name1;
    this.name2 = init.name2;
    this.list1 = init.bookmark1 ?? [''];
    this.list2 = init.bookmark2 ?? [''];
  }

  /** The entry list of group 1. Assigning field texts appends one entry. */
  get bookmark1(): string[] {
    return this.list1;
  }
  set bookmark1(fields: string[]) {
    this.list1.push(fields.join(fieldSeparator));
  }

  get bookmark2(): string[] {
    return this.list2;
  }
  set bookmark2(fields: string[]) {
    this.list2.push(fields.join(fieldSeparator));
  }

  bookmark1item(position: number): string[] {
    return this.list1[checked(this.list1, position)].split(fieldSeparator);
  }
  bookmark2item(position: number): string[] {
    return this.list2[checked(this.list2, position)].split(fieldSeparator);
  }

  bookmark1edit(position: number, fields: string[]): void {
    this.list1[checked(this.list1, position)] = fields.join(fieldSeparator);
  }
  bookmark2edit(position: number, fields: string[]): void {
    this.list2[checked(this.list2, position)] = fields.join(fieldSeparator);
  }

  bookmark1delete(position: number): void {
    this.list1.splice(checked(this.list1, position), 1);
  }
  bookmark2delete(position: number): void {
    this.list2.splice(checked(this.list2, position), 1);
  }

  toMap(): ColumnMap {
    return columnMapOf(bookmarkInfoRecord, this);
  }

  static fromMap(map: RowMap): BookmarkInfo {
    return new BookmarkInfo(fieldsOfRow(bookmarkInfoRecord, map));
  }
}

function checked(list: readonly string[], position: number): number {
  if (!Number.isInteger(position) || position < 0 || position >= list.length) {
    throw new RangeError(`Index out of range: index should be less than ${list.length}: ${position}`);
  }
  return position;
}
