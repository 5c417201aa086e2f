/**
 * The signing certificates of an APK, read and verified as Android's package manager does: the
 * APK Signature Scheme v3 block when there is one, else the v2 block, else the v1 (JAR)
 * signature in META-INF. Each scheme's signatures are checked against the signer's public key
 * and the APK's contents (v2/v3: the chunked digest of the whole file; v1: the manifest's
 * digest of every entry), so a changed byte fails. Node's crypto does the arithmetic.
 */
import { createHash, createPublicKey, type KeyObject, verify, X509Certificate } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { ApkSignatureError } from "../../core/errors";
import { decodeZip } from "../../core/zip";
import { END_RECORD } from "../../core/zipFields";
import { nodeInflateRaw } from "./inflate";

/** Larger APKs are refused before they are read (the Android plugin's cap too). */
const MAX_APK_BYTES = 512 * 1024 * 1024;

type ApkScheme = "v3" | "v2" | "v1";

export interface ApkSigning {
  /** The scheme the certificates come from; undefined for an unsigned APK. */
  scheme: ApkScheme | undefined;
  /** Each signer's certificate as SHA-256 of its DER bytes, 64 lower-case hex digits, in order. */
  certificates: string[];
}

/** Reads the APK file at `path`; rejects with `ApkSignatureError` when its signing does not verify. */
export async function readApkSigningFile(path: string): Promise<ApkSigning> {
  const { size } = await stat(path);
  if (size > MAX_APK_BYTES) {
    throw new ApkSignatureError(path, `${size} bytes, more than the ${MAX_APK_BYTES} allowed`);
  }
  return readApkSigning(await readFile(path), path);
}

/** Reads an APK held in memory; `name` names it in errors. */
export function readApkSigning(apk: Uint8Array, name: string): ApkSigning {
  const fail = (reason: string): never => {
    throw new ApkSignatureError(name, reason);
  };
  const layout = zipLayout(apk) ?? fail("not a ZIP archive (no end of central directory)");
  const block = signingBlock(apk, layout, fail);
  const v3 = block?.get(V3_ID);
  if (v3 !== undefined)
    return { scheme: "v3", certificates: verifySchemeBlock(apk, layout, v3, true, fail) };
  const v2 = block?.get(V2_ID);
  if (v2 !== undefined)
    return { scheme: "v2", certificates: verifySchemeBlock(apk, layout, v2, false, fail) };
  const v1 = verifyJarSignature(apk, fail);
  return v1 === undefined
    ? { scheme: undefined, certificates: [] }
    : { scheme: "v1", certificates: v1 };
}

// ---- ZIP layout and the APK Signing Block ----

interface ZipLayout {
  /** Where the central directory starts, as the end record says. */
  centralStart: number;
  /** Where the end-of-central-directory record starts. */
  endStart: number;
}

const V2_ID = 0x7109871a;
const V3_ID = 0xf05368c0;
const BLOCK_MAGIC = "APK Sig Block 42";

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The end record whose comment runs to the file's end, sought from the end. */
function zipLayout(apk: Uint8Array): ZipLayout | undefined {
  const dv = view(apk);
  const { signature, size, fields } = END_RECORD;
  const lowest = Math.max(0, apk.length - size - 0xffff);
  for (let at = apk.length - size; at >= lowest; at--) {
    if (dv.getUint32(at, true) !== signature) continue;
    if (at + size + dv.getUint16(at + fields.commentLength, true) !== apk.length) continue;
    const centralStart = dv.getUint32(at + fields.directoryOffset, true);
    if (centralStart > at) return undefined;
    return { centralStart, endStart: at };
  }
  return undefined;
}

/** The ID-value pairs of the APK Signing Block before the central directory, if there is one. */
function signingBlock(
  apk: Uint8Array,
  layout: ZipLayout,
  fail: (reason: string) => never,
): Map<number, Uint8Array> | undefined {
  const { centralStart } = layout;
  if (centralStart < 32) return undefined;
  const magic = Buffer.from(apk.subarray(centralStart - 16, centralStart)).toString("latin1");
  if (magic !== BLOCK_MAGIC) return undefined;
  const dv = view(apk);
  const size = Number(dv.getBigUint64(centralStart - 24, true));
  const start = centralStart - size - 8;
  if (size < 24 || start < 0 || Number(dv.getBigUint64(start, true)) !== size) {
    fail("its signing block's sizes do not agree");
  }
  const pairs = new Map<number, Uint8Array>();
  let at = start + 8;
  const end = centralStart - 24;
  while (at < end) {
    if (at + 12 > end) fail("its signing block is cut short");
    const length = Number(dv.getBigUint64(at, true));
    if (length < 4 || at + 8 + length > end) {
      fail("a signing block pair runs past the block");
    }
    pairs.set(dv.getUint32(at + 8, true), apk.subarray(at + 12, at + 8 + length));
    at += 8 + length;
  }
  return pairs;
}

/** Reads length-prefixed (uint32 little-endian) values one after another. */
class Reader {
  #at = 0;
  constructor(
    readonly bytes: Uint8Array,
    readonly fail: (reason: string) => never,
  ) {}
  get done(): boolean {
    return this.#at >= this.bytes.length;
  }
  uint32(): number {
    if (this.#at + 4 > this.bytes.length) this.fail("a signer record is cut short");
    const value = view(this.bytes).getUint32(this.#at, true);
    this.#at += 4;
    return value;
  }
  prefixed(): Uint8Array {
    const length = this.uint32();
    if (this.#at + length > this.bytes.length) this.fail("a signer record runs past its end");
    const value = this.bytes.subarray(this.#at, this.#at + length);
    this.#at += length;
    return value;
  }
  sequence(): Uint8Array[] {
    const inner = new Reader(this.prefixed(), this.fail);
    const items: Uint8Array[] = [];
    while (!inner.done) items.push(inner.prefixed());
    return items;
  }
}

/** A signature algorithm of the v2/v3 schemes: how to verify, and which chunked digest. */
interface SchemeAlgorithm {
  hash: "sha256" | "sha512";
  padding?: "pss" | "pkcs1";
  /** Larger is preferred when a signer has several. */
  rank: number;
}

const SCHEME_ALGORITHMS: ReadonlyMap<number, SchemeAlgorithm> = new Map([
  [0x0101, { hash: "sha256", padding: "pss", rank: 2 }],
  [0x0102, { hash: "sha512", padding: "pss", rank: 4 }],
  [0x0103, { hash: "sha256", padding: "pkcs1", rank: 1 }],
  [0x0104, { hash: "sha512", padding: "pkcs1", rank: 3 }],
  [0x0201, { hash: "sha256", rank: 1 }],
  [0x0202, { hash: "sha512", rank: 3 }],
  [0x0301, { hash: "sha256", rank: 1 }],
]);

function verifyWith(
  algorithm: SchemeAlgorithm,
  key: KeyObject,
  data: Uint8Array,
  signature: Uint8Array,
) {
  if (algorithm.padding === undefined) return verify(algorithm.hash, data, key, signature);
  const pss = algorithm.padding === "pss";
  return verify(
    algorithm.hash,
    data,
    {
      key,
      padding: pss ? 6 /* RSA_PKCS1_PSS_PADDING */ : 1 /* RSA_PKCS1_PADDING */,
      ...(pss ? { saltLength: algorithm.hash === "sha256" ? 32 : 64 } : {}),
    },
    signature,
  );
}

/** The signers' first certificates of a v2 or v3 block, after verifying each signer. */
function verifySchemeBlock(
  apk: Uint8Array,
  layout: ZipLayout,
  block: Uint8Array,
  v3: boolean,
  fail: (reason: string) => never,
): string[] {
  const signers = new Reader(block, fail).sequence();
  if (signers.length === 0) fail("its signature block has no signer");
  const digests = new Map<string, Buffer>();
  const certificates: string[] = [];
  for (const signerBytes of signers) {
    const signer = new Reader(signerBytes, fail);
    const signedData = signer.prefixed();
    if (v3) {
      signer.uint32();
      signer.uint32();
    }
    const signatures = signer.sequence();
    const publicKeyDer = signer.prefixed();
    const key = createPublicKey({ key: Buffer.from(publicKeyDer), format: "der", type: "spki" });
    let best: { id: number; algorithm: SchemeAlgorithm; signature: Uint8Array } | undefined;
    for (const entry of signatures) {
      const r = new Reader(entry, fail);
      const id = r.uint32();
      const algorithm = SCHEME_ALGORITHMS.get(id);
      const signature = r.prefixed();
      if (algorithm !== undefined && (best === undefined || algorithm.rank > best.algorithm.rank)) {
        best = { id, algorithm, signature };
      }
    }
    if (best === undefined) fail("no signer's signature uses an algorithm this reader knows");
    if (!verifyWith(best.algorithm, key, signedData, best.signature)) {
      fail("a signer's signature does not verify");
    }
    const data = new Reader(signedData, fail);
    const signedDigests = data.sequence();
    const certs = data.sequence();
    const first = certs[0] ?? fail("a signer carries no certificate");
    const certificate = new X509Certificate(Buffer.from(first));
    const certKey = certificate.publicKey.export({ type: "spki", format: "der" });
    if (!Buffer.from(publicKeyDer).equals(certKey)) {
      fail("a signer's certificate does not hold its public key");
    }
    for (const entry of signedDigests) {
      const r = new Reader(entry, fail);
      if (r.uint32() === best.id) digests.set(best.algorithm.hash, Buffer.from(r.prefixed()));
    }
    if (!digests.has(best.algorithm.hash))
      fail("a signer's signed data has no digest of its algorithm");
    certificates.push(createHash("sha256").update(first).digest("hex"));
  }
  for (const [hash, expected] of digests) {
    if (!contentDigest(apk, layout, hash as "sha256" | "sha512").equals(expected)) {
      fail("the contents do not match the signed digest (the APK was changed after signing)");
    }
  }
  return certificates;
}

/** The chunked digest of sections 1, 3 and 4 (the end record pointing at the signing block). */
function contentDigest(apk: Uint8Array, layout: ZipLayout, hash: "sha256" | "sha512"): Buffer {
  const dv = view(apk);
  const blockSize = Number(dv.getBigUint64(layout.centralStart - 24, true));
  const blockStart = layout.centralStart - blockSize - 8;
  const end = Buffer.from(apk.subarray(layout.endStart));
  end.writeUInt32LE(blockStart, 16);
  const sections = [
    apk.subarray(0, blockStart),
    apk.subarray(layout.centralStart, layout.endStart),
    end,
  ];
  const CHUNK = 1024 * 1024;
  const chunkDigests: Buffer[] = [];
  for (const section of sections) {
    for (let at = 0; at < section.length; at += CHUNK) {
      const chunk = section.subarray(at, Math.min(section.length, at + CHUNK));
      const prefix = Buffer.alloc(5);
      prefix[0] = 0xa5;
      prefix.writeUInt32LE(chunk.length, 1);
      chunkDigests.push(createHash(hash).update(prefix).update(chunk).digest());
    }
  }
  const top = Buffer.alloc(5);
  top[0] = 0x5a;
  top.writeUInt32LE(chunkDigests.length, 1);
  const digest = createHash(hash).update(top);
  for (const chunk of chunkDigests) digest.update(chunk);
  return digest.digest();
}

// ---- v1: the JAR signature ----

/** Digest names of the manifests, best first, with Node's name for each. */
const JAR_DIGESTS = [
  ["SHA-512", "sha512"],
  ["SHA-384", "sha384"],
  ["SHA-256", "sha256"],
  ["SHA1", "sha1"],
  ["SHA-1", "sha1"],
] as const;

/** A manifest's sections as attribute maps; the first is the main section. */
function parseManifest(text: string): Map<string, string>[] {
  const sections: Map<string, string>[] = [];
  let current = new Map<string, string>();
  let last: string | undefined;
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (line === "") {
      sections.push(current);
      current = new Map();
      last = undefined;
    } else if (line.startsWith(" ") && last !== undefined) {
      current.set(last, `${current.get(last) ?? ""}${line.slice(1)}`);
    } else {
      const colon = line.indexOf(": ");
      if (colon <= 0) continue;
      last = line.slice(0, colon).toLowerCase();
      current.set(last, line.slice(colon + 2));
    }
  }
  if (current.size > 0) sections.push(current);
  return sections;
}

/** The base64 digest an attribute set carries under `<name>-<suffix>`, best algorithm first. */
function jarDigest(attributes: Map<string, string>, suffix: string) {
  for (const [name, node] of JAR_DIGESTS) {
    const value = attributes.get(`${name}-${suffix}`.toLowerCase());
    if (value !== undefined) return { node, value };
  }
  return undefined;
}

function matches(bytes: Uint8Array, digest: { node: string; value: string }): boolean {
  return createHash(digest.node).update(bytes).digest("base64") === digest.value.trim();
}

/** The v1 signers' certificates, or undefined when the APK carries no JAR signature. */
function verifyJarSignature(
  apk: Uint8Array,
  fail: (reason: string) => never,
): string[] | undefined {
  let entries: ReturnType<typeof decodeZip>;
  try {
    entries = decodeZip(apk, nodeInflateRaw);
  } catch (error) {
    return fail(`not a readable ZIP archive (${(error as Error).message})`);
  }
  const byName = new Map<string, (typeof entries)[number]>();
  for (const entry of entries) {
    if (byName.has(entry.name)) fail(`the entry ${entry.name} appears twice`);
    byName.set(entry.name, entry);
  }
  const blocks = entries.filter((e) => /^META-INF\/[^/]+\.(RSA|DSA|EC)$/i.test(e.name));
  if (blocks.length === 0) return undefined;
  const manifestEntry =
    byName.get("META-INF/MANIFEST.MF") ?? fail("META-INF/MANIFEST.MF is missing");
  const manifestBytes = manifestEntry.content();
  const manifest = parseManifest(Buffer.from(manifestBytes).toString("utf8"));
  const certificates: string[] = [];
  for (const block of blocks) {
    const base = block.name.replace(/\.[^.]+$/, "");
    const sf = byName.get(`${base}.SF`) ?? fail(`${base}.SF is missing beside ${block.name}`);
    const sfBytes = sf.content();
    const certificate = verifyPkcs7(block.content(), sfBytes, (r) => fail(`${block.name}: ${r}`));
    const sfMain = parseManifest(Buffer.from(sfBytes).toString("utf8"))[0] ?? new Map();
    const signedWith = sfMain.get("x-android-apk-signed");
    if (signedWith !== undefined && /\b[23]\b/.test(signedWith)) {
      fail(`${sf.name} says the APK was signed with a newer scheme, whose block is gone`);
    }
    const whole = jarDigest(sfMain, "Digest-Manifest");
    if (whole === undefined || !matches(manifestBytes, whole)) {
      fail(`${sf.name} does not match META-INF/MANIFEST.MF`);
    }
    certificates.push(createHash("sha256").update(certificate).digest("hex"));
  }
  const listed = new Map<string, Map<string, string>>();
  for (const section of manifest.slice(1)) {
    const name = section.get("name");
    if (name !== undefined) listed.set(name, section);
  }
  for (const entry of entries) {
    if (entry.name.endsWith("/") || entry.name.startsWith("META-INF/")) continue;
    const section =
      listed.get(entry.name) ?? fail(`the entry ${entry.name} is not in the signed manifest`);
    const digest =
      jarDigest(section, "Digest") ?? fail(`the manifest has no digest of ${entry.name}`);
    if (!matches(entry.content(), digest)) {
      fail(
        `the entry ${entry.name} does not match its signed digest (the APK was changed after signing)`,
      );
    }
  }
  return certificates;
}

// ---- PKCS#7 SignedData, as far as a JAR signature needs ----

interface Der {
  tag: number;
  /** The whole element, header included. */
  whole: Uint8Array;
  /** The content after the header. */
  content: Uint8Array;
}

function readDer(bytes: Uint8Array, at: number, fail: (reason: string) => never): Der {
  if (at + 2 > bytes.length) fail("its PKCS#7 data is cut short");
  const tag = bytes[at] as number;
  let length = bytes[at + 1] as number;
  let header = 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4 || at + 2 + count > bytes.length)
      fail("its PKCS#7 data has a bad length");
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + (bytes[at + 2 + i] as number);
    header += count;
  }
  if (at + header + length > bytes.length) fail("its PKCS#7 data runs past its end");
  return {
    tag,
    whole: bytes.subarray(at, at + header + length),
    content: bytes.subarray(at + header, at + header + length),
  };
}

function children(element: Der, fail: (reason: string) => never): Der[] {
  const items: Der[] = [];
  for (let at = 0; at < element.content.length; ) {
    const item = readDer(element.content, at, fail);
    items.push(item);
    at += item.whole.length;
  }
  return items;
}

const DIGEST_OIDS: ReadonlyMap<string, string> = new Map([
  ["2b0e03021a", "sha1"],
  ["608648016503040201", "sha256"],
  ["608648016503040202", "sha384"],
  ["608648016503040203", "sha512"],
]);

/** The issuer and serial number of a certificate's TBSCertificate, as DER bytes. */
function issuerAndSerial(cert: Uint8Array, fail: (reason: string) => never): string {
  const [tbs] = children(readDer(cert, 0, fail), fail);
  const fields = tbs === undefined ? [] : children(tbs, fail);
  const offset = fields[0]?.tag === 0xa0 ? 1 : 0;
  const serial = fields[offset] ?? fail("a certificate has no serial number");
  const issuer = fields[offset + 2] ?? fail("a certificate has no issuer");
  return Buffer.concat([issuer.whole, serial.whole]).toString("hex");
}

/**
 * Verifies the SignedData `block` over `signedFile` and answers the signer's certificate (DER).
 * One signer per block, as Android reads it.
 */
function verifyPkcs7(
  block: Uint8Array,
  signedFile: Uint8Array,
  fail: (reason: string) => never,
): Uint8Array {
  const contentInfo = children(readDer(block, 0, fail), fail);
  const explicit = contentInfo[1] ?? fail("no SignedData");
  const [signedDataElement] = children(explicit, fail);
  const signedData = children(signedDataElement ?? fail("no SignedData"), fail);
  const certificates = signedData.find((e) => e.tag === 0xa0);
  const signerInfos = signedData[signedData.length - 1];
  if (certificates === undefined || signerInfos?.tag !== 0x31) fail("no certificates or signer");
  const certs = children(certificates, fail).map((c) => c.whole);
  const signerInfo = children(signerInfos, fail)[0] ?? fail("no signer");
  const fields = children(signerInfo, fail);
  const id = fields[1] ?? fail("a signer names no certificate");
  const [issuer, serial] = children(id, fail);
  if (issuer === undefined || serial === undefined) fail("a signer names no certificate");
  const wanted = Buffer.concat([issuer.whole, serial.whole]).toString("hex");
  const cert =
    certs.find((c) => issuerAndSerial(c, fail) === wanted) ??
    fail("the signer's certificate is missing");
  const digestOid = children(fields[2] ?? fail("no digest algorithm"), fail)[0];
  const hash =
    DIGEST_OIDS.get(Buffer.from(digestOid?.content ?? []).toString("hex")) ??
    fail("an unknown digest algorithm");
  let at = 3;
  let signed: Uint8Array = signedFile;
  const attributes = fields[at];
  if (attributes?.tag === 0xa0) {
    // Signed attributes: the signature covers them (as a SET), and they carry the file's digest.
    at++;
    const wantedDigest = createHash(hash).update(signedFile).digest("hex");
    const hasDigest = children(attributes, fail).some((attribute) => {
      const [oid, values] = children(attribute, fail);
      if (Buffer.from(oid?.content ?? []).toString("hex") !== "2a864886f70d010904") return false;
      const [value] = values === undefined ? [] : children(values, fail);
      return Buffer.from(value?.content ?? []).toString("hex") === wantedDigest;
    });
    if (!hasDigest) fail("its signed attributes do not carry the signature file's digest");
    signed = Buffer.concat([Buffer.from([0x31]), attributes.whole.subarray(1)]);
  }
  const signature = fields[at + 1] ?? fail("no signature");
  const key = new X509Certificate(Buffer.from(cert)).publicKey;
  if (!verify(hash, signed, key, signature.content)) fail("the signature does not verify");
  return cert;
}
