/**
 * The devstack's certificate, made at every start: one self-signed P-256 certificate for the loopback names
 * (localhost, *.localhost, 127.0.0.1, ::1). Clients trust exactly this certificate (its PEM is handed to
 * them), never "any certificate".
 */
import { X509Certificate, createHash } from 'node:crypto';
import { generate } from 'selfsigned';

export interface DevstackCertificate {
  /** PEM of the certificate: what a client adds to its trusted roots. */
  readonly cert: string;
  /** PEM of the private key. */
  readonly key: string;
  /** base64 SHA-256 of the certificate's public key (SPKI), as Chromium's --ignore-certificate-errors-spki-list takes it. */
  readonly spkiSha256: string;
}

export async function makeCertificate(): Promise<DevstackCertificate> {
  const now = Date.now();
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + 7 * 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 2, value: '*.localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  const spki = new X509Certificate(pems.cert).publicKey.export({ type: 'spki', format: 'der' });
  return {
    cert: pems.cert,
    key: pems.private,
    spkiSha256: createHash('sha256').update(spki).digest('base64'),
  };
}
