// The bucket screen's multi-selection: three lists in step, entry i of each describing one file.

export class MultiSelectInfo {
  isMultiSelect = false;
  isAllSelected = false;
  folderFlags: string[] = [];
  selectedNames: string[] = [];
  selectedSizes: string[] = [];
}
