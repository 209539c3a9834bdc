// electron-builder's after-pack step: sets the Electron fuses of the packed program before it is
// signed, so the installed launcher cannot be turned into something else by whoever may start it:
// - RunAsNode off: ELECTRON_RUN_AS_NODE no longer makes the signed executable a plain Node;
// - NODE_OPTIONS and --inspect/--inspect-brk off: no code or debugger slipped in at start;
// - the archive's integrity is checked and the program is loaded only from it, so an app.asar or
//   an app folder swapped beside the executable is refused;
// - cookie encryption on: the web views' cookies (the account's signed-in app windows) are stored
//   encrypted with the OS's user key. This cannot be undone for existing profiles, which is fine:
//   the launcher never turns it off again.
// The other fuses keep Electron's own setting (the local pages load as files, so the file
// protocol's privileges stay as Electron ships them).
const path = require('node:path');
const { flipFuses, FuseVersion, FuseV1Options } = require('@electron/fuses');

const FUSES = {
  [FuseV1Options.RunAsNode]: false,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
  [FuseV1Options.EnableCookieEncryption]: true,
};

/** The Electron binary electron-builder has just packed, by target system. */
function electronBinary(context) {
  const name = context.packager.appInfo.productFilename;
  switch (context.electronPlatformName) {
    case 'darwin':
    case 'mas':
      return path.join(context.appOutDir, `${name}.app`);
    case 'win32':
      return path.join(context.appOutDir, `${name}.exe`);
    default:
      return path.join(context.appOutDir, context.packager.executableName);
  }
}

async function afterPack(context) {
  const arm64 = 3; // electron-builder's Arch.arm64
  await flipFuses(electronBinary(context), {
    version: FuseVersion.V1,
    // Flipping changes the binary; an Apple silicon build must be signed ad hoc again to start.
    resetAdHocDarwinSignature: context.electronPlatformName === 'darwin' && context.arch === arm64,
    ...FUSES,
  });
}

module.exports = afterPack;
module.exports.default = afterPack;
module.exports.FUSES = FUSES;
