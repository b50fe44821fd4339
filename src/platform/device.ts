/**
 * Device information. On Android (Node under Termux) the SDK level comes from
 * the system's build properties; elsewhere a fixed level stands in, one above
 * the threshold at which all-files access replaced the storage permission.
 */
// Loaded when asked for, on Android only: elsewhere the app never starts a process for it.
const childProcess = (): typeof import('node:child_process') => process.getBuiltinModule('node:child_process');

/** The level reported where the system has none. */
const FIXED_SDK_LEVEL = 33;

function androidSdk(): Promise<number | null> {
  return new Promise((resolve) => {
    childProcess().execFile('getprop', ['ro.build.version.sdk'], { timeout: 2000 }, (error, stdout) => {
      const level = Number.parseInt(String(stdout).trim(), 10);
      resolve(error || Number.isNaN(level) ? null : level);
    });
  });
}

export const deviceInfo = {
  async sdkInt(): Promise<number> {
    if (process.platform === 'android') return (await androidSdk()) ?? FIXED_SDK_LEVEL;
    return FIXED_SDK_LEVEL;
  },
};
