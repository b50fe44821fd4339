/** The pages of the page manager, in their declared order. */
export enum PageType {
  landing,
  imported,
  noconnection,
  snapshoterror,
  fileremoved,
  filemodified,
  permissiondenied,
  insufficientstorage,
  portinuse,
}

/** The text form of a page type: "PageType." and the member's name. */
export function pageTypeText(type: PageType): string {
  return `PageType.${PageType[type]}`;
}
