// Support for tests of Windows signing on this machine: a small valid PE
// file, a self-signed certificate, a stand-in for the Windows signing tool
// that signs in place with osslsigncode, and a preload that makes one named
// script believe it runs on Windows.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { realTool, tempDir, writeExecutable } from './release.testkit';

/** A 1 KB 32-bit PE image with one empty code section: enough for Authenticode signing. */
export function minimalPe(): Buffer {
  const b = Buffer.alloc(1024);
  b.write('MZ', 0, 'latin1');
  b.writeUInt32LE(0x40, 0x3c);
  const pe = 0x40;
  b.write('PE\0\0', pe, 'latin1');
  const coff = pe + 4;
  b.writeUInt16LE(0x14c, coff); // i386
  b.writeUInt16LE(1, coff + 2); // sections
  b.writeUInt16LE(0xe0, coff + 16); // optional header size
  b.writeUInt16LE(0x0102, coff + 18); // executable, 32-bit
  const opt = coff + 20;
  b.writeUInt16LE(0x10b, opt); // PE32
  b.writeUInt32LE(0x200, opt + 4); // size of code
  b.writeUInt32LE(0x1000, opt + 16); // entry point
  b.writeUInt32LE(0x1000, opt + 20); // base of code
  b.writeUInt32LE(0x400000, opt + 28); // image base
  b.writeUInt32LE(0x1000, opt + 32); // section alignment
  b.writeUInt32LE(0x200, opt + 36); // file alignment
  b.writeUInt16LE(4, opt + 40); // OS version
  b.writeUInt16LE(4, opt + 48); // subsystem version
  b.writeUInt32LE(0x2000, opt + 56); // size of image
  b.writeUInt32LE(0x200, opt + 60); // size of headers
  b.writeUInt16LE(3, opt + 68); // console subsystem
  b.writeUInt32LE(0x100000, opt + 72);
  b.writeUInt32LE(0x1000, opt + 76);
  b.writeUInt32LE(0x100000, opt + 80);
  b.writeUInt32LE(0x1000, opt + 84);
  b.writeUInt32LE(16, opt + 92); // data directories
  const section = opt + 0xe0;
  b.write('.text', section, 'latin1');
  b.writeUInt32LE(0x200, section + 8); // virtual size
  b.writeUInt32LE(0x1000, section + 12); // virtual address
  b.writeUInt32LE(0x200, section + 16); // raw size
  b.writeUInt32LE(0x200, section + 20); // raw offset
  b.writeUInt32LE(0x60000020, section + 36); // code, execute, read
  b[0x200] = 0xc3; // ret
  return b;
}

export interface SigningKit {
  /** The self-signed certificate the stand-in signs with. */
  cert: string;
  /** The stand-in signing tool. */
  signtool: string;
  dlib: string;
  metadata: string;
  /** One line per call: the arguments as JSON. */
  callLog: string;
  /** Environment of a signing run with everything configured. */
  env: Record<string, string>;
  /** The search path the stand-in needs (osslsigncode and the shell's tools). */
  toolsPath: string;
  /** NODE_OPTIONS that make `sign-windows.ts` (only) see process.platform "win32". */
  win32NodeOptions: string;
}

const OSSLSIGNCODE = 'osslsigncode';

export function signingKit(): SigningKit {
  const dir = tempDir('korvu-signing-');
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync(
    realTool('openssl')!,
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=Korvu Test Signing'],
    { stdio: 'ignore' },
  );
  const dlib = path.join(dir, 'Azure.CodeSigning.Dlib.dll');
  const metadata = path.join(dir, 'metadata.json');
  writeFileSync(dlib, 'dlib');
  writeFileSync(metadata, '{"Endpoint":"https://127.0.0.1.invalid","CodeSigningAccountName":"a","CertificateProfileName":"p"}');
  const callLog = path.join(dir, 'calls.log');
  const counter = path.join(dir, 'count');
  const signtool = path.join(dir, 'bin', 'signtool');
  // Arguments: sign /v /debug /fd D /tr URL /td D /dlib DLIB /dmdf MDF FILE.
  writeExecutable(
    signtool,
    `#!/bin/sh
node -e 'require("fs").appendFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)) + "\\n")' "${callLog}" "$@"
n=$(( $(cat "${counter}" 2>/dev/null || echo 0) + 1 )); echo $n > "${counter}"
[ "$n" = "\${FAKE_SIGNTOOL_FAIL_ON:-0}" ] && exit \${FAKE_SIGNTOOL_FAIL_STATUS:-1}
[ "\${11}" = "${dlib}" ] && [ -f "\${11}" ] || { echo "bad /dlib" >&2; exit 90; }
[ "\${13}" = "${metadata}" ] && [ -f "\${13}" ] || { echo "bad /dmdf" >&2; exit 91; }
shift 13
${OSSLSIGNCODE} sign -certs "${cert}" -key "${key}" -h sha256 -in "$1" -out "$1.signed" >/dev/null && mv "$1.signed" "$1"
`,
  );
  const preload = path.join(dir, 'as-win32.mjs');
  writeFileSync(
    preload,
    `if ((process.argv[1] ?? '').endsWith('sign-windows.ts')) Object.defineProperty(process, 'platform', { value: 'win32' });\n`,
  );
  const toolsPath = [path.dirname(process.execPath), path.dirname(realTool(OSSLSIGNCODE) ?? '/usr/bin'), '/usr/bin', '/bin'].join(':');
  return {
    cert,
    signtool,
    dlib,
    metadata,
    callLog,
    toolsPath,
    win32NodeOptions: `--import ${preload}`,
    env: { SIGNTOOL_PATH: signtool, AZURE_TRUSTED_SIGNING_DLIB: dlib, AZURE_TRUSTED_SIGNING_METADATA: metadata },
  };
}

/** Whether osslsigncode accepts the file's signature with the kit's certificate as the trusted root. */
export function verifySignature(file: string, cert: string): boolean {
  try {
    execFileSync(realTool(OSSLSIGNCODE)!, ['verify', '-in', file, '-CAfile', cert], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
}
