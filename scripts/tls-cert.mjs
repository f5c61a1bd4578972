// Throwaway self-signed certificates for local HTTPS (tests, benchmarks, trying HTTP/2 by hand).
// Built with node:crypto alone so it works offline and needs no openssl binary.
//
//   node scripts/tls-cert.mjs <folder> [host...]   writes cert.pem and key.pem (hosts default: localhost 127.0.0.1)
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

// --- a small DER writer: each function answers the complete encoding of one value ---

function length(n) {
  if (n < 0x80) return Buffer.from([n]);
  const bytes = [];
  for (let rest = n; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag, ...content) {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
}

const sequence = (...items) => tlv(0x30, ...items);
const set = (...items) => tlv(0x31, ...items);
const octetString = (bytes) => tlv(0x04, bytes);
const utf8String = (text) => tlv(0x0c, Buffer.from(text, 'utf8'));
const boolean = (value) => tlv(0x01, Buffer.from([value ? 0xff : 0x00]));
/** Explicit context tag [n], constructed. */
const explicit = (n, ...items) => tlv(0xa0 | n, ...items);
/** Implicit context tag [n] on a primitive value. */
const implicit = (n, bytes) => tlv(0x80 | n, bytes);
/** A BIT STRING of whole bytes, or with `unused` low bits of the last byte unused. */
const bitString = (bytes, unused = 0) => tlv(0x03, Buffer.from([unused]), bytes);

/** A non-negative INTEGER from big-endian bytes, minimally encoded. */
function integer(bytes) {
  let b = Buffer.from(bytes);
  while (b.length > 1 && b[0] === 0 && b[1] < 0x80) b = b.subarray(1);
  if (b[0] >= 0x80) b = Buffer.concat([Buffer.from([0]), b]);
  return tlv(0x02, b);
}

function oid(dotted) {
  const [first, second, ...rest] = dotted.split('.').map(Number);
  const out = [40 * first + second];
  for (const arc of rest) {
    const groups = [arc & 0x7f];
    for (let v = Math.floor(arc / 128); v > 0; v = Math.floor(v / 128)) groups.unshift(0x80 | (v & 0x7f));
    out.push(...groups);
  }
  return tlv(0x06, Buffer.from(out));
}

/** UTCTime (YYMMDDHHMMSSZ), which X.509 requires for dates from 1950 to 2049. */
function utcTime(date) {
  const year = date.getUTCFullYear();
  if (year < 1950 || year > 2049) throw new RangeError(`UTCTime cannot hold the year ${year}`);
  const two = (n) => String(n).padStart(2, '0');
  const text =
    two(year % 100) +
    two(date.getUTCMonth() + 1) +
    two(date.getUTCDate()) +
    two(date.getUTCHours()) +
    two(date.getUTCMinutes()) +
    two(date.getUTCSeconds()) +
    'Z';
  return tlv(0x17, Buffer.from(text, 'ascii'));
}

// --- the certificate ---

const OID = {
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
  commonName: '2.5.4.3',
  keyUsage: '2.5.29.15',
  subjectAltName: '2.5.29.17',
  basicConstraints: '2.5.29.19',
  extKeyUsage: '2.5.29.37',
  serverAuth: '1.3.6.1.5.5.7.3.1',
};

/** The 4 or 16 bytes of an IP literal. */
function ipBytes(ip) {
  if (net.isIPv4(ip)) return Buffer.from(ip.split('.').map(Number));
  let text = ip;
  // An IPv4 tail (::ffff:1.2.3.4) becomes two 16-bit groups.
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail[1].split('.').map(Number);
    text = text.slice(0, tail.index) + ((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16);
  }
  const [head, rest] = text.split('::');
  const groups = (part) => (part ? part.split(':') : []);
  const left = groups(head);
  const right = rest === undefined ? [] : groups(rest);
  const zeros = rest === undefined ? [] : new Array(8 - left.length - right.length).fill('0');
  const all = [...left, ...zeros, ...right];
  const out = Buffer.alloc(16);
  all.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  return out;
}

function extension(id, critical, value) {
  return critical ? sequence(oid(id), boolean(true), octetString(value)) : sequence(oid(id), octetString(value));
}

function pem(label, der) {
  const lines = der.toString('base64').match(/.{1,64}/g);
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/**
 * A fresh P-256 key and a self-signed server certificate for `hosts` (names and IP literals), valid from an
 * hour ago (clocks differ) for `days` days. `spkiSha256` is the base64 SHA-256 of the public key's
 * SubjectPublicKeyInfo, as Chromium's --ignore-certificate-errors-spki-list takes it.
 */
export function makeSelfSignedCert({ hosts, days = 2 } = {}) {
  if (!Array.isArray(hosts) || hosts.length === 0 || !hosts.every((h) => typeof h === 'string' && h !== '')) {
    throw new TypeError('makeSelfSignedCert needs hosts: a non-empty list of host names or IP addresses');
  }
  const bad = hosts.find((h) => !net.isIP(h) && !/^[A-Za-z0-9*]([A-Za-z0-9.-]*[A-Za-z0-9])?$/.test(h));
  if (bad !== undefined)
    throw new TypeError(`makeSelfSignedCert: "${bad}" is neither an IP address nor an ASCII host name`);
  if (!(days > 0)) throw new RangeError('makeSelfSignedCert needs a positive number of days');
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });

  // A positive 16-byte serial: the top bit clear keeps it positive, the next one set keeps it 16 bytes long.
  const serial = crypto.randomBytes(16);
  serial[0] = (serial[0] & 0x7f) | 0x40;
  const algorithm = sequence(oid(OID.ecdsaWithSha256));
  const name = sequence(set(sequence(oid(OID.commonName), utf8String(hosts[0]))));
  const now = Date.now();
  const validity = sequence(utcTime(new Date(now - 3600_000)), utcTime(new Date(now + days * 86400_000)));
  const altNames = sequence(
    ...hosts.map((h) => (net.isIP(h) ? implicit(7, ipBytes(h)) : implicit(2, Buffer.from(h, 'ascii')))),
  );
  const extensions = sequence(
    extension(OID.basicConstraints, true, sequence()),
    // digitalSignature only: an ECDSA key signs the handshake and encrypts nothing.
    extension(OID.keyUsage, true, bitString(Buffer.from([0x80]), 7)),
    extension(OID.extKeyUsage, false, sequence(oid(OID.serverAuth))),
    extension(OID.subjectAltName, false, altNames),
  );
  const tbs = sequence(
    explicit(0, integer(Buffer.from([2]))),
    integer(serial),
    algorithm,
    name,
    validity,
    name,
    spki,
    explicit(3, extensions),
  );
  const signature = crypto.sign('sha256', tbs, { key: privateKey, dsaEncoding: 'der' });
  const certificate = sequence(tbs, algorithm, bitString(signature));

  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    cert: pem('CERTIFICATE', certificate),
    spkiSha256: crypto.createHash('sha256').update(spki).digest('base64'),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const [folder, ...hosts] = process.argv.slice(2);
  if (!folder) {
    console.error('usage: node scripts/tls-cert.mjs <folder> [host...]');
    process.exit(2);
  }
  const { key, cert, spkiSha256 } = makeSelfSignedCert({ hosts: hosts.length ? hosts : ['localhost', '127.0.0.1'] });
  fs.mkdirSync(folder, { recursive: true });
  const certFile = path.join(folder, 'cert.pem');
  const keyFile = path.join(folder, 'key.pem');
  fs.writeFileSync(certFile, cert);
  fs.writeFileSync(keyFile, key, { mode: 0o600 });
  fs.chmodSync(keyFile, 0o600);
  console.log(`SANGVIO_TLS_CERT_FILE=${certFile}\nSANGVIO_TLS_KEY_FILE=${keyFile}\nspki sha256: ${spkiSha256}`);
}
