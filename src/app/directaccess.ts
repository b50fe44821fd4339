/**
 * Direct access mode: while it is on, the next import browses the storage
 * root and serves the chosen file where it lies. The toggle in the app bar
 * flips it; a share import switches it off. It lives only in memory.
 */
export const directAccess = {
  directAccessMode: false,
};
