import { type ColumnMap, type RowMap, textOf } from './column_map';

const entrySeparator = '|';
const fieldSeparator = ',';

interface BookmarkInit {
  name1?: string;
  name2?: string;
  /** The entry list itself, the empty entry at position 0 included. */
  bookmark1?: string[];
  bookmark2?: string[];
}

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
    return {
      name1: this.name1 ?? null,
      name2: this.name2 ?? null,
      bookmark1: this.list1.join(entrySeparator),
      bookmark2: this.list2.join(entrySeparator),
    };
  }

  static fromMap(map: RowMap): BookmarkInfo {
    return new BookmarkInfo({
      name1: textOf(map, 'name1'),
      name2: textOf(map, 'name2'),
      bookmark1: listText(map, 'bookmark1').split(entrySeparator),
      bookmark2: listText(map, 'bookmark2').split(entrySeparator),
    });
  }
}

function listText(map: RowMap, key: string): string {
  const text = map[key];
  if (typeof text !== 'string') throw new TypeError(`"${key}": expected a string, found ${text === null ? 'null' : typeof text}`);
  return text;
}

function checked(list: readonly string[], position: number): number {
  if (!Number.isInteger(position) || position < 0 || position >= list.length) {
    throw new RangeError(`Index out of range: index should be less than ${list.length}: ${position}`);
  }
  return position;
}
