export interface SelfSignedCert {
  /** The private key, PEM (PKCS#8). */
  key: string;
  /** The certificate, PEM. */
  cert: string;
  /** Base64 SHA-256 of the DER SubjectPublicKeyInfo (Chromium's --ignore-certificate-errors-spki-list). */
  spkiSha256: string;
}

export interface SelfSignedCertOptions {
  /** Host names and IP literals the certificate is for; the first is also its common name. */
  hosts: string[];
  /** Days of validity from now (default 2). */
  days?: number;
}

export function makeSelfSignedCert(options: SelfSignedCertOptions): SelfSignedCert;
