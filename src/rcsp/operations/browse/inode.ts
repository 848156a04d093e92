/** One entry of the directory mirror. */
export class INode {
  static readonly ACCESS_OK = 1;
  static readonly ACCESS_LOAD_FINESHED = 2;
  static readonly ACCESS_FORMAT_UNICODE = 4;

  static readonly BA_REGULAR = 1;
  static readonly BA_DIRECTORY = 2;

  /** -1 for a root. */
  parentInodeIndex = -1;
  inodeIndex = -1;
  /** In the order the children were added. */
  childInodeIndexs: number[] = [];
  accessAttr = 0;
  boolenAttr = 0;
  cluster = -1;
  /** Storage index; -1 when the entry carries none. */
  storage = -1;
  name = '';
}
