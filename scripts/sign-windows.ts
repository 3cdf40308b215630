// Signs every Windows executable of the release folder with the Windows
// signing tool through the Azure Trusted Signing client library. Run on a
// Windows build machine, by the packaging runner or by itself:
//   sign-windows [--release-dir=<folder>]
// It reads no environment file: it sees the caller's environment only.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { setting } from './lib/settings.js';

/**
 * Everything one signing run needs, gathered once by buildOptions and handed unchanged to signFile
 * for each file. The three path fields are known to be set but not yet known to exist: main checks
 * that before anything is signed.
 */
export interface SignOptions {
  releaseDir: string;
  signtoolPath: string;
  dlibPath: string;
  metadataPath: string;
  timestampUrl: string;
  fileDigest: string;
  timeDigest: string;
}

/** Ends the run with `status` after the caller has printed why. */
export class StopRun extends Error {
  /**
   * The catch in main turns this status into its return value, so a missing variable ends in an
   * exit code instead of a stack trace.
   */
  constructor(readonly status: number) {
    super(`sign-windows stopped with status ${status}`);
  }
}

/** A variable's value; the empty text counts as unset. */
const envValue = (key: string): string | undefined => process.env[key] || undefined;

/** The text after `prefix` of the first argument that begins with it. */
export function parseArgValue(prefix: string, argv: readonly string[] = process.argv.slice(2)): string | undefined {
  const arg = argv.find((a) => a.startsWith(prefix));
  // "--release-dir=out" gives "out", while a bare "--release-dir=" gives the empty text rather
  // than undefined. When the option is repeated, the first one wins.
  return arg === undefined ? undefined : arg.slice(prefix.length);
}

export function getReleaseDir(argv?: readonly string[]): string {
  // The `||` matters: an empty "--release-dir=" falls through to RELEASE_DIR and then to
  // "release", which `??` would not do. A relative result is taken from the current working
  // directory.
  return path.resolve(parseArgValue('--release-dir=', argv) || envValue('RELEASE_DIR') || 'release');
}

function helpText(envKey: string): string[] {
  const endpoint = setting('SIGNING_SAMPLE_ENDPOINT');
  switch (envKey) {
    case 'SIGNTOOL_PATH':
      return [
        '',
        '❌ SIGNTOOL_PATH not set.',
        'Set this to the path of signtool.exe from Windows SDK Build Tools (version 10.0.22621 or later).',
        '',
        'Example:',
        '  set SIGNTOOL_PATH=C:\\Tools\\AzureSigning\\sdk-build-tools\\Microsoft.Windows.SDK.BuildTools\\bin\\10.0.22621.0\\x64\\signtool.exe',
        '',
        'Install the Windows SDK Build Tools:',
        `  Invoke-WebRequest -Uri ${setting('SDK_BUILD_TOOLS_PACKAGE_URL')} -OutFile sdk-build-tools.zip`,
        '  Expand-Archive sdk-build-tools.zip -DestinationPath C:\\Tools\\AzureSigning\\sdk-build-tools\\Microsoft.Windows.SDK.BuildTools',
      ];
    case 'AZURE_TRUSTED_SIGNING_DLIB':
      return [
        '',
        '❌ AZURE_TRUSTED_SIGNING_DLIB not set.',
        'Set this to the path of Azure.CodeSigning.Dlib.dll from the Trusted Signing Client package.',
        '',
        'Example:',
        '  set AZURE_TRUSTED_SIGNING_DLIB=C:\\Tools\\AzureSigning\\trusted-signing-client\\bin\\x64\\Azure.CodeSigning.Dlib.dll',
        '',
        'Download the Trusted Signing Client:',
        `  Invoke-WebRequest -Uri ${setting('TRUSTED_SIGNING_CLIENT_PACKAGE_URL')} -OutFile trusted-signing-client.zip`,
        '  Expand-Archive trusted-signing-client.zip -DestinationPath C:\\Tools\\AzureSigning\\trusted-signing-client',
      ];
    // Reached by AZURE_TRUSTED_SIGNING_METADATA, but also by any key without a case of its own, so
    // a newly required variable would print the metadata help until it gets one.
    default:
      return [
        '',
        '❌ AZURE_TRUSTED_SIGNING_METADATA not set.',
        'Set this to the path of your metadata.json file containing your Trusted Signing account details.',
        '',
        'Example:',
        '  set AZURE_TRUSTED_SIGNING_METADATA=C:\\Tools\\AzureSigning\\metadata.json',
        '',
        'Create a metadata.json file with:',
        '{',
        `  "Endpoint": "${endpoint}",`,
        '  "CodeSigningAccountName": "YourAccountName",',
        '  "CertificateProfileName": "your-certificate-profile"',
        '}',
      ];
  }
}

/**
 * The `never` return type lets callers write `envValue(key) ?? missing(key)` and still have a
 * plain string. The help goes to stderr before the throw, because main prints nothing more for a
 * StopRun.
 */
function missing(envKey: string): never {
  for (const line of helpText(envKey)) console.error(line);
  throw new StopRun(1);
}

export function getSigntoolPath(): string {
  // The value is returned as written, without the path.resolve that getRequiredPath applies to the
  // other two paths.
  return envValue('SIGNTOOL_PATH') ?? missing('SIGNTOOL_PATH');
}

/** A required path variable, absolute. The help printed when it is missing is chosen by `envKey`. */
export function getRequiredPath(envKey: string, _label: string): string {
  const value = envValue(envKey) ?? missing(envKey);
  return path.resolve(value);
}

export function buildOptions(argv?: readonly string[]): SignOptions {
  // The properties are evaluated from top to bottom and the first missing variable throws, so with
  // several unset the user sees the help for one at a time: signtool, then dlib, then metadata.
  // The last three have fallbacks and cannot stop the run this way.
  return {
    releaseDir: getReleaseDir(argv),
    signtoolPath: getSigntoolPath(),
    dlibPath: getRequiredPath('AZURE_TRUSTED_SIGNING_DLIB', 'Azure dlib'),
    metadataPath: getRequiredPath('AZURE_TRUSTED_SIGNING_METADATA', 'Metadata file'),
    timestampUrl: envValue('AZURE_TRUSTED_SIGNING_TIMESTAMP_URL') ?? setting('SIGNING_TIMESTAMP_URL'),
    fileDigest: envValue('AZURE_TRUSTED_SIGNING_FILE_DIGEST') ?? 'SHA256',
    timeDigest: envValue('AZURE_TRUSTED_SIGNING_TIME_DIGEST') ?? 'SHA256',
  };
}

/** Regular files directly in `dir` whose lower-cased name ends in ".exe", in listing order; none for a missing folder. */
export function collectRootExeFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  // The listing does not descend into subfolders, which is why win-unpacked needs its own call.
  return readdirSync(dir)
    .filter((name) => name.toLowerCase().endsWith('.exe'))
    .map((name) => path.join(dir, name))
    .filter((file) => {
      // The name alone is not enough: a folder called "tools.exe" passes the filter above and is
      // dropped here. statSync follows links and throws on a dangling one, or on a file removed
      // since the listing; such entries are skipped instead of ending the run.
      try {
        return statSync(file).isFile();
      } catch {
        return false;
      }
    });
}

/**
 * Covers the top level of win-unpacked. A release without that folder yields an empty list, so
 * main can join both lists without checking first.
 */
export function collectUnpackedExeFiles(releaseDir: string): string[] {
  return collectRootExeFiles(path.join(releaseDir, 'win-unpacked'));
}

/** The signing tool's arguments for one file, in the tool's order. */
export function signArgs(options: SignOptions, filePath: string): string[] {
  return [
    'sign',
    '/v',
    '/debug',
    '/fd',
    options.fileDigest,
    '/tr',
    options.timestampUrl,
    '/td',
    options.timeDigest,
    '/dlib',
    options.dlibPath,
    '/dmdf',
    options.metadataPath,
    filePath,
  ];
}

/** Runs the signing tool on one file, directly (no shell), with this step's console; its exit status, 1 without one. */
export function signFile(options: SignOptions, filePath: string): Promise<number> {
  return new Promise((resolve) => {
    // Without a shell, each array entry reaches the tool as one argument, so paths with spaces
    // need no quoting here. The inherited console shows the tool's own output as it comes.
    const child = spawn(options.signtoolPath, signArgs(options, filePath), { stdio: 'inherit', shell: false, windowsHide: true });
    // Remembers a failed start, so that the promise resolves to 1 whatever code 'close' then
    // carries.
    let failed = false;
    child.on('error', (err) => {
      failed = true;
      console.error(`❌ Could not start the signing tool: ${err.message}`);
    });
    // The code is null when a signal ended the tool, and that must not pass for success: 0 stays
    // 0, 3 stays 3, null becomes 1. The promise never rejects on a tool failure; callers have to
    // look at the number.
    child.on('close', (code) => resolve(failed ? 1 : (code ?? 1)));
  });
}

export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<number> {
  // Tested before any setting is read, so on another system the user is told about the platform
  // and not about missing variables.
  if (process.platform !== 'win32') {
    console.error('Windows signing must be run on a Windows machine.');
    return 1;
  }
  console.log('');
  console.log('🔐 Azure Trusted Signing');
  console.log('='.repeat(24));
  console.log('');
  try {
    const options = buildOptions(argv);
    const checks: Array<[string, string, string]> = [
      [options.signtoolPath, '❌ signtool.exe not found at ', '   Check that SIGNTOOL_PATH points to a valid signtool.exe'],
      [options.dlibPath, '❌ Azure dlib not found at ', '   Check that AZURE_TRUSTED_SIGNING_DLIB points to Azure.CodeSigning.Dlib.dll'],
      [options.metadataPath, '❌ Metadata file not found at ', '   Check that AZURE_TRUSTED_SIGNING_METADATA points to your metadata.json'],
    ];
    // The first path that does not exist ends the run with 1, before any executable has been
    // touched.
    for (const [file, notFound, hint] of checks) {
      if (existsSync(file)) continue;
      console.error(`${notFound}${file}`);
      console.error(hint);
      return 1;
    }
    console.log(`📁 Release dir: ${options.releaseDir}`);
    console.log(`🔧 Signtool:    ${options.signtoolPath}`);
    console.log(`📦 Dlib:        ${options.dlibPath}`);
    console.log(`📄 Metadata:    ${options.metadataPath}`);
    console.log(`⏰ Timestamp:   ${options.timestampUrl}`);
    console.log('');

    // A Set keeps insertion order, so the executables of the release folder itself are signed
    // before those in win-unpacked, and a path found twice would be signed once.
    const files = [...new Set([...collectRootExeFiles(options.releaseDir), ...collectUnpackedExeFiles(options.releaseDir)])];
    // An empty list counts as failure, so a wrong release folder cannot end in a success message.
    if (files.length === 0) {
      console.error(`❌ No Windows executables found under ${options.releaseDir}`);
      return 1;
    }
    console.log(`Found ${files.length} file(s) to sign:`);
    console.log('');
    for (const file of files) console.log(`   • ${file}`);
    console.log('');
    // Files are signed one after another and the first non-zero status ends the run with that
    // status. If the second of three files gives 3, main returns 3, the first file stays signed
    // and the third is never started.
    for (const file of files) {
      console.log('');
      console.log(`🔏 Signing: ${file}`);
      const status = await signFile(options, file);
      if (status !== 0) return status;
    }
    console.log('');
    console.log(`✅ Successfully signed ${files.length} file(s)`);
    return 0;
  } catch (err) {
    // The help text is already on stderr, so just the status is passed on. Other errors are
    // unexpected and are rethrown with their stack.
    if (err instanceof StopRun) return err.status;
    throw err;
  }
}

// True when Node was started with this script, false when another module imports it, so importing
// main does not start a signing run. The path is turned into a file URL because import.meta.url is
// one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main();
}
