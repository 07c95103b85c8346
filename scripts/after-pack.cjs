// electron-builder's afterPack hook: flips Electron's fuses in the packed
// binary, before it is signed, so an installed app cannot be turned into a
// general-purpose Node runtime or made to load code from outside its asar.
//   named by "build.afterPack" in package.json
const path = require('node:path');
const { FuseV1Options, FuseVersion, flipFuses: flipInBinary } = require('@electron/fuses');

/** Every fuse the fuse library knows, by name: the app needs none of Node's ways in. */
const FUSE_SETTINGS = {
  // ELECTRON_RUN_AS_NODE would make the signed binary run any script as Node.
  RunAsNode: false,
  // The pages' cookies are stored encrypted with the system's keychain.
  EnableCookieEncryption: true,
  // NODE_OPTIONS could preload code into the core.
  EnableNodeOptionsEnvironmentVariable: false,
  // --inspect and friends would open a debugger on the core.
  EnableNodeCliInspectArguments: false,
  // The asar is checked against the hash the packer embedded (macOS and Windows).
  EnableEmbeddedAsarIntegrityValidation: true,
  // The app is only ever loaded from app.asar, never from a folder beside it.
  OnlyLoadAppFromAsar: true,
  // No separate snapshot is shipped.
  LoadBrowserProcessSpecificV8Snapshot: false,
  // The pages come from the "app" scheme, so file:// needs no extra privileges.
  GrantFileProtocolExtraPrivileges: false,
};

// electron-builder's Arch numbers.
const ARCH_ARM64 = 3;

/** The configuration handed to flipFuses for one packed app. */
function fuseConfig({ platform, arch }) {
  const config = { version: FuseVersion.V1 };
  for (const [name, on] of Object.entries(FUSE_SETTINGS)) config[FuseV1Options[name]] = on;
  // Changing the binary breaks the ad-hoc signature Apple silicon insists on;
  // a real signature replaces it afterwards.
  config.resetAdHocDarwinSignature = platform === 'darwin' && arch === ARCH_ARM64;
  return config;
}

/** The file the fuses live in: the .app bundle on macOS, the executable elsewhere. */
function electronBinaryOf(context) {
  const { appOutDir, electronPlatformName, packager } = context;
  const name = packager.appInfo.productFilename;
  if (electronPlatformName === 'darwin') return path.join(appOutDir, `${name}.app`);
  if (electronPlatformName === 'win32') return path.join(appOutDir, `${name}.exe`);
  return path.join(appOutDir, packager.executableName);
}

/** The hook; `flipFuses` is the fuse library's, or a test's stand-in. */
async function afterPack(context, { flipFuses = flipInBinary } = {}) {
  const binary = electronBinaryOf(context);
  await flipFuses(binary, fuseConfig({ platform: context.electronPlatformName, arch: context.arch }));
}

module.exports = afterPack;
module.exports.default = afterPack;
module.exports.FUSE_SETTINGS = FUSE_SETTINGS;
module.exports.fuseConfig = fuseConfig;
module.exports.electronBinaryOf = electronBinaryOf;
