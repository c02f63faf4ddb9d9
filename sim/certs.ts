/*
 * Keeps a local CA and a loopback server certificate on disk and hands back the PEM texts a TLS
 * server needs, plus the path of the CA file that clients have to trust. ensureCertificates reads
 * what the folder holds, tests it with usable, regenerates what fails and stores the result
 * through writeAtomic. The CA step has to come first, because the server certificate is signed
 * with the CA key and checked against the CA certificate.
 */
import { X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface SimCertificates {
  caCertPath: string;
  caCert: string;
  serverKey: string;
  serverCert: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const SERVER_NAMES = ['localhost'];
const SERVER_IPS = ['127.0.0.1', '::1'];

async function writeAtomic(file: string, text: string): Promise<void> {
  // Two simulators sharing a data folder must never see half a PEM file.
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  // The mode is given at creation, so on POSIX systems a private key is not open to other users
  // even while it is still under its temporary name.
  await writeFile(tmp, text, { mode: 0o600 });
  await rename(tmp, file);
}

/**
 * With caPem null, parsing and remaining lifetime are the whole test, which is how the CA itself
 * is checked; with a CA given, the signature and the names count too.
 */
function usable(certPem: string, caPem: string | null): boolean {
  try {
    const cert = new X509Certificate(certPem);
    // A certificate with 6 days left is replaced at this start, one with 8 days left is kept.
    if (Date.parse(cert.validTo) - Date.now() < 7 * DAY_MS) return false;
    if (caPem && !cert.verify(new X509Certificate(caPem).publicKey)) return false;
    if (caPem) {
      const san = cert.subjectAltName ?? '';
      return SERVER_NAMES.every((n) => san.includes(`DNS:${n}`)) && san.includes('IP Address:127.0.0.1');
    }
    return true;
  } catch {
    // Text that does not parse as a certificate ends here, so a damaged file leads to a new
    // certificate instead of a failed start.
    return false;
  }
}

async function readIf(file: string): Promise<string | null> {
  return existsSync(file) ? readFile(file, 'utf8') : null;
}

/** Local CA plus a loopback server certificate, made once per data folder and reused. */
export async function ensureCertificates(dataDir: string): Promise<SimCertificates> {
  const dir = path.join(dataDir, 'certs');
  await mkdir(dir, { recursive: true });
  const files = {
    caKey: path.join(dir, 'ca.key'),
    caCert: path.join(dir, 'ca.crt'),
    serverKey: path.join(dir, 'server.key'),
    serverCert: path.join(dir, 'server.crt'),
  };

  let caKey = await readIf(files.caKey);
  let caCert = await readIf(files.caCert);
  // A new CA forces a new server certificate below, since the stored one was signed with the
  // previous key.
  let caRenewed = false;
  if (!caKey || !caCert || !usable(caCert, null)) {
    const now = new Date();
    // Validity starts a day in the past, so a client whose clock runs some hours behind still
    // accepts the certificate.
    const ca = await generate([{ name: 'commonName', value: 'Sorvane Pic-Zezi Simulator Local CA' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notBeforeDate: new Date(now.getTime() - DAY_MS),
      notAfterDate: new Date(now.getTime() + 3650 * DAY_MS),
      extensions: [
        { name: 'basicConstraints', cA: true, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    });
    caKey = ca.private;
    caCert = ca.cert;
    await writeAtomic(files.caKey, caKey);
    await writeAtomic(files.caCert, caCert);
    caRenewed = true;
  }

  let serverKey = await readIf(files.serverKey);
  let serverCert = await readIf(files.serverCert);
  if (caRenewed || !serverKey || !serverCert || !usable(serverCert, caCert)) {
    const now = new Date();
    const server = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notBeforeDate: new Date(now.getTime() - DAY_MS),
      notAfterDate: new Date(now.getTime() + 365 * DAY_MS),
      ca: { key: caKey, cert: caCert },
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            ...SERVER_NAMES.map((value) => ({ type: 2 as const, value })),
            ...SERVER_IPS.map((ip) => ({ type: 7 as const, ip })),
          ],
        },
      ],
    });
    serverKey = server.private;
    serverCert = server.cert;
    await writeAtomic(files.serverKey, serverKey);
    await writeAtomic(files.serverCert, serverCert);
  }

  return { caCertPath: files.caCert, caCert, serverKey, serverCert };
}
