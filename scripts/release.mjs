#!/usr/bin/env node
// The publisher's release tool: describes an installer in server/release/version.json with its size,
// SHA-256 and an Ed25519 signature over "version|url|size|sha256", which the desktop shell checks
// against the public key built into it before it runs anything.
//
//   node scripts/release.mjs --new-key /safe/place/vireomail-release.pem
//       makes a key pair: the private key goes to that file (never inside this repository), the
//       public key is printed for shell/update/publisher-key.ts.
//   node scripts/release.mjs --installer dist/VireoMailSetup.exe --version 1.67.0 \
//       [--notes "…" | --notes-file notes.txt] [--url /api/app/download] [--key file] [--out file]
//       the key defaults to $VIREO_RELEASE_KEY; the url is the path the feed serves the installer at.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const KEY_FILE_IN_SHELL = path.join(ROOT, 'shell', 'update', 'publisher-key.ts');

function die(message) {
  console.error(`release: ${message}`);
  process.exit(1);
}

function parseArgs(argv) {
  const out = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) die(`argument inattendu : ${a}`);
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) die(`valeur manquante pour ${a}`);
    out[a.slice(2)] = v;
    i++;
  }
  return out;
}

/** A private key inside the repository would end up published with it. */
function outsideRepository(file) {
  const abs = path.resolve(file);
  const rel = path.relative(ROOT, abs);
  if (!rel.startsWith('..') && !path.isAbsolute(rel)) die(`la clé privée doit rester hors du dépôt : ${abs}`);
  return abs;
}

function sha256Of(file) {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha256');
    let size = 0;
    fs.createReadStream(file)
      .on('error', reject)
      .on('data', (c) => {
        size += c.length;
        hash.update(c);
      })
      .on('end', () => resolve({ size, sha256: hash.digest('hex') }));
  });
}

export function releaseMessage(version, url, size, sha256) {
  return Buffer.from(`${version}|${url}|${size}|${sha256}`, 'utf8');
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  if (args['new-key']) {
    const file = outsideRepository(args['new-key']);
    if (fs.existsSync(file)) die(`le fichier existe déjà : ${file}`);
    const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
    console.log(`Clé privée écrite dans ${file} (à garder hors du dépôt).`);
    console.log(`Clé publique pour ${path.relative(ROOT, KEY_FILE_IN_SHELL)} :`);
    console.log(publicKey.export({ type: 'spki', format: 'pem' }).toString().trim());
    return;
  }
  const installer = args.installer ?? die('--installer requis');
  const version = args.version ?? die('--version requis');
  // three numbers: the desktop compares three pieces and the phone all of them, so a fourth would split them
  if (!/^\d+\.\d+\.\d+$/.test(version)) die(`version attendue en trois nombres (ex. 1.67.0) : ${version}`);
  const url = args.url ?? '/api/app/download';
  if (!url.startsWith('/') || url.startsWith('//')) die(`--url doit être un chemin du site de mise à jour : ${url}`);
  const keyFile = args.key ?? process.env.VIREO_RELEASE_KEY ?? die('--key (ou VIREO_RELEASE_KEY) requis');
  const key = crypto.createPrivateKey(fs.readFileSync(outsideRepository(keyFile)));
  if (key.asymmetricKeyType !== 'ed25519') die('la clé doit être une clé Ed25519');
  const notes = args['notes-file'] ? fs.readFileSync(args['notes-file'], 'utf8').trim() : (args.notes ?? '');
  const { size, sha256 } = await sha256Of(installer);
  const signature = crypto.sign(null, releaseMessage(version, url, size, sha256), key).toString('base64');

  const shipped = fs.readFileSync(KEY_FILE_IN_SHELL, 'utf8').match(/-----BEGIN PUBLIC KEY-----[^]*?-----END PUBLIC KEY-----/)?.[0];
  const ours = crypto.createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString().trim();
  if (shipped?.replace(/\s+/g, '') !== ours.replace(/\s+/g, '')) {
    console.warn('release: attention, cette clé ne correspond pas à la clé publique livrée avec le programme ; les postes refuseront la mise à jour.');
  }
  const out = path.resolve(args.out ?? path.join(ROOT, 'server', 'release', 'version.json'));
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const doc = { version, notes, size, url, sha256, signature };
  const tmp = `${out}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(doc, null, 2) + '\n');
  fs.renameSync(tmp, out);
  console.log(`${path.relative(process.cwd(), out) || out} : v${version}, ${size} octets, sha256 ${sha256}`);
}

await main();
