import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A key and the certificate for it, in PEM. */
export interface KeyPair {
  key: string;
  cert: string;
}

/**
 * A private CA made on the spot and the server certificates a test (or the demo) serves: one
 * the CA vouches for, for the loopback names; one for another name; one that has expired; and
 * one from a second CA that nobody trusts. `caFile` is what NODE_EXTRA_CA_CERTS names.
 */
export interface TestCertificates {
  caFile: string;
  good: KeyPair;
  wrongName: KeyPair;
  expired: KeyPair;
  untrusted: KeyPair;
}

/** The names the good certificate is for: how a process on this machine reaches the server. */
export const LOOPBACK_NAMES = ['DNS:localhost', 'IP:127.0.0.1', 'IP:::1'];

function openssl(args: string[], options: { at?: string } = {}): void {
  // Debian's openssl (tools/system_packages.sh); a certificate valid only in the past is made
  // by running it at that time under libfaketime.
  const [command, ...rest] =
    options.at === undefined ? ['openssl', ...args] : ['faketime', options.at, 'openssl', ...args];
  execFileSync(command as string, rest, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function makeCa(dir: string, name: string): { cert: string; key: string } {
  const key = join(dir, `${name}.key`);
  const cert = join(dir, `${name}.pem`);
  openssl([
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:P-256',
    '-nodes',
    '-keyout',
    key,
    '-out',
    cert,
    '-days',
    '30',
    '-subj',
    `/CN=Selvane ${name}`,
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  return { cert, key };
}

/** How a leaf differs from a sound one. */
interface LeafOptions {
  /** `openssl req -newkey` arguments; an EC P-256 key unless given. */
  key?: readonly string[];
  /** The extended key usage; serverAuth unless given. */
  purpose?: string;
  /** The digest the CA signs with; sha256 unless given. */
  digest?: string;
}

function makeLeaf(
  dir: string,
  name: string,
  ca: { cert: string; key: string },
  altNames: readonly string[],
  validity: { days: number; at?: string } = { days: 30 },
  make: LeafOptions = {},
): KeyPair {
  const key = join(dir, `${name}.key`);
  const request = join(dir, `${name}.csr`);
  const cert = join(dir, `${name}.pem`);
  const extensions = join(dir, `${name}.ext`);
  writeFileSync(
    extensions,
    `subjectAltName=${altNames.join(',')}\nbasicConstraints=CA:FALSE\n` +
      `keyUsage=critical,digitalSignature${make.key === undefined ? '' : ',keyEncipherment'}\n` +
      `extendedKeyUsage=${make.purpose ?? 'serverAuth'}\n`,
  );
  openssl([
    'req',
    '-newkey',
    ...(make.key ?? ['ec', '-pkeyopt', 'ec_paramgen_curve:P-256']),
    '-nodes',
    '-keyout',
    key,
    '-out',
    request,
    '-subj',
    `/CN=${name}`,
  ]);
  openssl(
    [
      'x509',
      '-req',
      '-in',
      request,
      '-CA',
      ca.cert,
      '-CAkey',
      ca.key,
      '-CAcreateserial',
      '-out',
      cert,
      '-days',
      String(validity.days),
      '-extfile',
      extensions,
      `-${make.digest ?? 'sha256'}`,
    ],
    { at: validity.at },
  );
  return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
}

/** Makes the CA and the certificates in `dir` (created, the user's alone). */
export function makeTestCertificates(dir: string): TestCertificates {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const ca = makeCa(dir, 'test-ca');
  const stranger = makeCa(dir, 'untrusted-ca');
  return {
    caFile: ca.cert,
    good: makeLeaf(dir, 'localhost', ca, LOOPBACK_NAMES),
    wrongName: makeLeaf(dir, 'wrong-name', ca, ['DNS:ops.example.invalid']),
    expired: makeLeaf(dir, 'expired', ca, LOOPBACK_NAMES, { days: 30, at: '2020-01-01 00:00:00' }),
    untrusted: makeLeaf(dir, 'untrusted', stranger, LOOPBACK_NAMES),
  };
}

/**
 * Certificates for the loopback names that the TLS check refuses although the CA of
 * `makeTestCertificates(dir)` is trusted: one signed by itself, one for clients only, one with
 * a key too small and one signed with a digest too weak. `ciphers` lets a server load them.
 */
export function makeRefusedCertificates(dir: string): {
  selfSigned: KeyPair;
  clientOnly: KeyPair;
  smallKey: KeyPair;
  weakDigest: KeyPair;
  ciphers: string;
} {
  const ca = { cert: join(dir, 'test-ca.pem'), key: join(dir, 'test-ca.key') };
  const self = join(dir, 'self-signed');
  openssl([
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:P-256',
    '-nodes',
    '-keyout',
    `${self}.key`,
    '-out',
    `${self}.pem`,
    '-days',
    '30',
    '-subj',
    '/CN=localhost',
    '-addext',
    `subjectAltName=${LOOPBACK_NAMES.join(',')}`,
  ]);
  return {
    selfSigned: {
      key: readFileSync(`${self}.key`, 'utf8'),
      cert: readFileSync(`${self}.pem`, 'utf8'),
    },
    clientOnly: makeLeaf(dir, 'client-only', ca, LOOPBACK_NAMES, undefined, {
      purpose: 'clientAuth',
    }),
    smallKey: makeLeaf(dir, 'small-key', ca, LOOPBACK_NAMES, undefined, {
      key: ['rsa:768'],
    }),
    weakDigest: makeLeaf(dir, 'weak-digest', ca, LOOPBACK_NAMES, undefined, { digest: 'sha1' }),
    // OpenSSL's default level refuses to serve the small key and the weak digest at all.
    ciphers: 'DEFAULT@SECLEVEL=0',
  };
}

/**
 * A home folder whose NSS store (Chromium's certificates on Linux, `~/.pki/nssdb`) trusts the
 * CA of `caFile` for server certificates, made with Debian's certutil: Chromium started with
 * HOME set to it checks the server's certificate against that CA, as it would any other.
 */
export function chromiumHomeTrusting(caFile: string, home: string): string {
  const store = join(home, '.pki', 'nssdb');
  mkdirSync(store, { recursive: true, mode: 0o700 });
  execFileSync('certutil', ['-d', `sql:${store}`, '-N', '--empty-password'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  execFileSync(
    'certutil',
    ['-d', `sql:${store}`, '-A', '-t', 'C,,', '-n', 'Selvane private CA', '-i', caFile],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return home;
}
