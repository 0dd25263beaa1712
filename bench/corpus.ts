// Deterministic synthetic mail for benchmarks: same seed, same corpus, on every machine.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStore } from '../server/db';
import { classifyFocused } from '../server/db/focus';
import { indexUpgradeStep, needsIndexUpgrade } from '../server/db/fts-upgrade';
import { performance } from 'node:perf_hooks';

/**
 * Resolved from this module's own location, so the cache is the same whatever directory the
 * benchmark is started from.
 */
export const BENCH_DATA = path.join(path.dirname(fileURLToPath(import.meta.url)), '.data');

/** mulberry32: small, fast, good enough to pick words. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state wraps at 32 bits, and the division below by 2^32 keeps each result at 0 or above
    // and strictly under 1, which pick() relies on to stay inside its list.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = ['Alice', 'Bruno', 'Chloé', 'Damien', 'Élodie', 'François', 'Gaëlle', 'Hugo', 'Inès', 'Jérôme', 'Léa', 'Mathis', 'Noémie', 'Océane', 'Pierre', 'Quentin', 'Raphaël', 'Sophie', 'Théo', 'Zoé'];
const LAST = ['Martin', 'Bernard', 'Dubois', 'Thomas', 'Robert', 'Richard', 'Petit', 'Durand', 'Leroy', 'Moreau', 'Simon', 'Laurent', 'Lefèvre', 'Michel', 'Garcia', 'Bonnet', 'Rousseau', 'Vincent', 'Fournier', 'Girard'];
const DOMAINS = ['exemple.fr', 'societe.com', 'mairie-lyon.fr', 'universite.fr', 'startup.io', 'banque.fr', 'asso.org', 'boutique.fr'];
const BULK = ['newsletter', 'noreply', 'notifications', 'promo', 'no-reply', 'marketing'];
/** Bump when the generator changes: cached stores and maildirs are keyed by it. */
export const CORPUS_VERSION = 2;

// Frequent words of any French mail, at the head of the frequency law.
const FUNCTION_WORDS = (
  'de la le et les à des en un une du pour que est pas nous vous il qui dans sur au avec ce ne se plus par ' +
  'je on mais elle ou son sa ses leur très bien aussi tout comme cette été être avoir fait faire merci ' +
  'donc alors encore déjà après avant depuis chez sans sous entre vers même car si oui non'
).split(' ');
// Stems of the content words; each gives several word forms below.
const STEMS = (
  'réunion projet budget facture contrat livraison rendez-vous planning équipe client fournisseur devis commande ' +
  'rapport trimestriel présentation conférence séminaire formation congés anniversaire dîner week-end voyage ' +
  'billet réservation hôtel train avion été automne hiver printemps école université mairie banque assurance ' +
  'médecin pharmacie abonnement résiliation remboursement paiement virement relevé compte déménagement travaux ' +
  'chantier architecte plan maquette prototype version correctif déploiement serveur sauvegarde sécurité ' +
  'passe connexion invitation inscription événement concert théâtre cinéma exposition musée bibliothèque ' +
  'livre article journal revue photo vidéo album souvenir famille enfant parent grand-mère cousin voisin ' +
  'jardin cuisine recette gâteau pâtisserie fromage vin marché légume fruit café thé chocolat cadeau surprise ' +
  'dossier document fichier pièce signature accord proposition question réponse demande relance retard délai ' +
  'échéance priorité objectif résultat chiffre vente achat stock produit service offre tarif prix remise ' +
  'promotion catalogue boutique colis transporteur adresse téléphone message courriel agenda calendrier ' +
  'semaine mois année lundi mardi mercredi jeudi vendredi samedi dimanche matin soir midi heure minute ' +
  'bureau salle étage bâtiment parking accueil secrétariat direction comptabilité juridique ressource ' +
  'recrutement candidat entretien poste stage salaire prime note frais mission déplacement visite audit ' +
  'contrôle qualité norme procédure processus outil logiciel application site page lien compte-rendu ' +
  'ordre jour point sujet discussion décision validation approbation modification mise correction erreur ' +
  'problème solution idée suggestion remarque avis retour conseil aide support assistance ticket incident ' +
  'panne réparation maintenance installation configuration migration données base tableau graphique ' +
  'analyse étude enquête sondage statistique indicateur tendance marché concurrence partenaire association ' +
  'bénévole adhérent cotisation assemblée bureau président trésorier secrétaire membre conseil comité ' +
  'vacances séjour location appartement maison loyer charge propriétaire locataire quittance bail ' +
  'santé consultation ordonnance mutuelle sport match entraînement piscine course randonnée vélo montagne ' +
  'mer plage soleil pluie neige météo route trajet gare aéroport vol escale bagage passeport visa ' +
  'anniversaire mariage naissance baptême fête soirée repas apéritif restaurant menu table invité ' +
  'musique chanson film série spectacle festival atelier cours leçon examen devoir note bulletin classe'
).split(' ');
/**
 * Endings are appended as they are, with no letter dropped. The empty one must stay first in both
 * lists, because law() treats form 0 as the stem itself and slices it off.
 */
const ENDINGS_E = ['', 's', 'r', 'é', 'ée', 'és', 'ons', 'ez', 'nt', 'ra', 'rait'];
const ENDINGS_C = ['', 's', 'er', 'é', 'ée', 'ons', 'ez', 'ent', 'ation', 'ement', 'ique'];
/**
 * Three of the eight entries carry a prefix, so about 37% of subjects outside a thread look like a
 * reply or forward while their in_reply_to is empty.
 */
const SUBJECT_HEADS = ['Re: ', 'TR: ', 'Fwd: ', '', '', '', '', ''];

function forms(stem: string): string[] {
  if (stem.includes('-')) return [stem, stem + 's'];
  const ends = stem.endsWith('e') ? ENDINGS_E : ENDINGS_C;
  return ends.map((e) => stem + e);
}

let vocab: { words: string[]; cumulative: Float64Array } | null = null;

/**
 * Word forms ordered from the most frequent down: function words, then the stems' base forms,
 * then their other forms, each group in a fixed shuffled order. Thousands of forms in all.
 */
export function vocabulary(): string[] {
  // This is the cached array itself, not a copy: a caller that sorts or edits it would change the
  // words drawn afterwards.
  return law().words;
}

function law(): { words: string[]; cumulative: Float64Array } {
  if (vocab) return vocab;
  // The seed is fixed and separate from CorpusOptions.seed, so corpora with different seeds still
  // share one vocabulary in one frequency order.
  const r = rng(2024);
  const shuffle = <T>(a: T[]) => {
    for (let i = a.length - 1; i > 0; i--) {
      const j = Math.floor(r() * (i + 1));
      [a[i], a[j]] = [a[j], a[i]];
    }
    return a;
  };
  const stems = [...new Set(STEMS)];
  const seen = new Set<string>(FUNCTION_WORDS);
  // Filters and records in the same pass through the shared set, so the order of calls matters:
  // function words win over base forms, and base forms over derived ones. The stem "été", already
  // a function word, is dropped from the bases.
  const uniq = (list: string[]) => list.filter((w) => !seen.has(w) && (seen.add(w), true));
  const bases = uniq(shuffle(stems.slice()));
  const derived = uniq(shuffle(stems.flatMap((s) => forms(s).slice(1))));
  const words = [...FUNCTION_WORDS, ...bases, ...derived];
  // Zipf's law, exponent 1: the word of rank k is drawn with weight 1/k.
  const cumulative = new Float64Array(words.length);
  let total = 0;
  for (let k = 0; k < words.length; k++) cumulative[k] = total += 1 / (k + 1);
  // Scales the running sums so that the last one is exactly 1; a draw below 1 then has a word to
  // land on.
  for (let k = 0; k < words.length; k++) cumulative[k] /= total;
  vocab = { words, cumulative };
  return vocab;
}

/**
 * Draws one word by finding the first index whose cumulative value is at least x. With three words
 * the sums are 0.545, 0.818 and 1, so x = 0.6 gives index 1. A hit among the first skipHead words
 * is thrown away and drawn again, which keeps the relative weights of the rest; skipHead must stay
 * below the vocabulary size or the loop would not end.
 */
function zipfWord(r: () => number, skipHead = 0): string {
  const { words, cumulative } = law();
  for (;;) {
    const x = r();
    let lo = 0;
    let hi = words.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    if (lo >= skipHead) return words[lo];
  }
}

/**
 * The property names double as column names of the messages table, since corpusStore builds its
 * INSERT from them. Flags are 0 or 1, date is in milliseconds, and the _json fields are already
 * serialised.
 */
export interface CorpusMessage {
  account_id: number;
  folder: string;
  uid: number;
  message_id: string;
  in_reply_to: string;
  subject: string;
  from_name: string;
  from_addr: string;
  to_json: string;
  date: number;
  snippet: string;
  body_text: string;
  body_html: string;
  seen: number;
  flagged: number;
  has_attach: number;
  attachments_json: string;
  size: number;
  focused: number;
  fetched_body: number;
}

export interface CorpusOptions {
  accounts: number;
  /** Messages in all, spread over the accounts. */
  messages: number;
  seed?: number;
  /** Folders per account; INBOX gets half of each account's mail. */
  folders?: string[];
  /** Newest message date; the corpus spans two years before it. */
  now?: number;
}

/**
 * Uses exactly one draw; the list must not be empty, or the result is undefined.
 */
function pick<T>(r: () => number, list: T[]): T {
  return list[Math.floor(r() * list.length)];
}

function sentence(r: () => number, n: number, skipHead = 0): string {
  const w: string[] = [];
  for (let i = 0; i < n; i++) w.push(zipfWord(r, skipHead));
  const s = w.join(' ');
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** Yields messages newest first within each account, deterministic for a seed. */
export function* corpusMessages(opts: CorpusOptions): Generator<CorpusMessage> {
  // One random stream feeds every choice below, so adding, removing or reordering a single r()
  // call changes all that follows it, and calls for a new CORPUS_VERSION.
  const r = rng(opts.seed ?? 42);
  const folders = opts.folders ?? ['INBOX', 'Sent', 'Archive', 'Junk'];
  const now = opts.now ?? Date.UTC(2026, 11, 1);
  const span = 2 * 365 * 86_400_000;
  // Rounded up, with the total checked in both loops, so the last account may get less: 20,000
  // messages over 6 accounts give five times 3,334 and then 3,330.
  const perAccount = Math.ceil(opts.messages / opts.accounts);
  let made = 0;
  for (let a = 1; a <= opts.accounts && made < opts.messages; a++) {
    const uids = new Map<string, number>();
    const threads: { id: string; subject: string }[] = [];
    // A few correspondents write most of one's mail: contacts are drawn with a skewed law.
    const contacts = Array.from({ length: 150 }, () => [pick(r, FIRST), pick(r, LAST), pick(r, DOMAINS)] as const);
    for (let i = 0; i < perAccount && made < opts.messages; i++, made++) {
      // With the default folders INBOX is also one of the four picked from, so its share is 0.5 +
      // 0.5 × 1/4, or 62.5%. A custom folder list without INBOX still gets INBOX for half the
      // mail.
      const folder = r() < 0.5 ? 'INBOX' : pick(r, folders);
      const uid = (uids.get(folder) ?? 0) + 1;
      uids.set(folder, uid);
      const bulk = r() < 0.2;
      // The product of two draws leans towards 0, so early contacts dominate: the first 15 of the
      // 150 receive about a third of the draws.
      const [first, last, domain] = contacts[Math.floor(contacts.length * r() * r())];
      const from_name = bulk ? `${pick(r, ['Lettre', 'Offres', 'Actualités'])} ${pick(r, LAST)}` : `${first} ${last}`;
      // NFD splits accented letters into a base letter and a combining mark, which the replace
      // removes: Chloé Lefèvre becomes chloe.lefevre.
      const from_addr = bulk
        ? `${pick(r, BULK)}@${pick(r, DOMAINS)}`
        : `${first.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '')}.${last.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '')}@${domain}`;
      const thread = threads.length && r() < 0.3 ? pick(r, threads) : null;
      const replyTo = thread ? thread.id : '';
      // Three to seven content words, function words being skipped. It is drawn even for a reply,
      // which does not use it.
      const fresh = sentence(r, 3 + Math.floor(r() * 5), FUNCTION_WORDS.length) + (bulk && r() < 0.5 ? ' — se désabonner' : '');
      // Threads store the subject without its head, so a reply gets a single "Re: " and prefixes
      // do not pile up.
      const subject = thread ? 'Re: ' + thread.subject : pick(r, SUBJECT_HEADS) + fresh;
      // most mail is short, some is long
      const paragraphs = 1 + Math.floor(r() * r() * 8);
      const paras: string[] = [];
      for (let p = 0; p < paragraphs; p++) paras.push(sentence(r, 8 + Math.floor(r() * 45)) + '.');
      const body_text = `Bonjour,\n\n${paras.join('\n\n')}\n\nCordialement,\n${from_name}`;
      const body_html = r() < 0.6 ? `<html><body><p>Bonjour,</p>${paras.map((p) => `<p>${p}</p>`).join('')}<p>Cordialement,<br>${from_name}</p></body></html>` : '';
      const attach = r() < 0.15;
      // Only the description of an attachment is made, not its bytes; its claimed size, 20 KB to
      // about 2 MB, still counts in the message's size.
      const attachments = attach
        ? [{ idx: 0, filename: `${zipfWord(r, FUNCTION_WORDS.length)}-${uid}.pdf`, size: 20_000 + Math.floor(r() * r() * 2_000_000), contentType: 'application/pdf' }]
        : [];
      // Account, folder and uid together keep the id unique, as uids count up separately per
      // folder; the domain adds only variety.
      const message_id = `m${a}.${folder.toLowerCase()}.${uid}@${pick(r, DOMAINS)}`;
      // Only a message outside any thread can start one, so each reply points straight at the
      // thread's first entry rather than at another reply.
      if (!thread && r() < 0.2) threads.push({ id: message_id, subject: fresh });
      // Keeps the 200 latest threads, which bounds the list and keeps replies near the message
      // they refer to in large accounts.
      if (threads.length > 200) threads.shift();
      // Steps evenly back over the span, then up to an hour further. At 3,334 messages per account
      // the step is about 5 hours and the order is strict; at 33,334 it is about half an hour, so
      // neighbours can swap.
      const date = now - Math.floor((i / perAccount) * span) - Math.floor(r() * 3_600_000);
      yield {
        account_id: a,
        folder,
        uid,
        message_id,
        in_reply_to: replyTo,
        subject,
        from_name,
        from_addr,
        to_json: JSON.stringify([{ name: 'Moi', addr: `compte${a}@exemple.fr` }]),
        date,
        snippet: body_text.replace(/\s+/g, ' ').trim().slice(0, 160),
        body_text,
        body_html,
        seen: r() < 0.7 ? 1 : 0,
        flagged: r() < 0.05 ? 1 : 0,
        has_attach: attach ? 1 : 0,
        attachments_json: JSON.stringify(attachments),
        size: body_text.length + body_html.length + attachments.reduce((s, x) => s + x.size, 0),
        focused: classifyFocused(from_addr, from_name, subject),
        fetched_body: 1,
      };
    }
  }
}

/**
 * A store file holding the corpus, built once per (accounts, messages, seed) under bench/.data
 * and copied for each use, so benchmarks start from the same bytes.
 */
export function corpusStore(opts: CorpusOptions, dest: string): string {
  fs.mkdirSync(BENCH_DATA, { recursive: true });
  const key = `corpus-v${CORPUS_VERSION}-${opts.accounts}x${opts.messages}-s${opts.seed ?? 42}.db`;
  const master = path.join(BENCH_DATA, key);
  if (!fs.existsSync(master)) {
    // Built under a temporary name and renamed at the end, so an interrupted build is not taken
    // for a finished master; the next run deletes the leftover and starts over.
    const tmp = master + '.part';
    fs.rmSync(tmp, { force: true });
    const { db } = openStore({ path: tmp, log: () => {} });
    const addAccount = db.prepare(
      "INSERT INTO accounts (name, email, imap_host, imap_user, smtp_host, smtp_user, position, status) VALUES (?, ?, '127.0.0.1', ?, '127.0.0.1', ?, ?, 'ok')",
    );
    // Messages refer to accounts as 1 to opts.accounts, so the ids assigned here must come out in
    // that same order.
    for (let a = 1; a <= opts.accounts; a++) addAccount.run(`Compte ${a}`, `compte${a}@exemple.fr`, `compte${a}`, `compte${a}`, a);
    // Takes the column list from one sample message, so a new CorpusMessage field needs a column
    // of the same name. At least one account is required, or there is no sample to read.
    const cols = Object.keys(corpusMessages({ ...opts, messages: 1 }).next().value as CorpusMessage);
    const insert = db.prepare(`INSERT INTO messages (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`);
    let batch: CorpusMessage[] = [];
    // Each batch is one transaction, which avoids a commit per row while holding at most 5,000
    // messages in memory.
    const flush = db.transaction((rows: CorpusMessage[]) => {
      for (const m of rows) insert.run(m);
    });
    for (const m of corpusMessages(opts)) {
      batch.push(m);
      if (batch.length === 5000) {
        flush(batch);
        batch = [];
      }
    }
    // Writes the remainder; when the total is a multiple of 5,000 the batch is empty and nothing
    // is inserted.
    flush(batch);
    // Moves the write-ahead log into the main file, because the rename below carries only that one
    // file.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    fs.renameSync(tmp, master);
  }
  // Runs on the master before the copy, so the upgrade is paid once and later copies already
  // include it.
  upgradeIndex(master);
  fs.copyFileSync(master, dest);
  return dest;
}

/** A corpus made by an earlier build gets its index upgraded once, here, not in a measured service. */
function upgradeIndex(file: string): void {
  const { db } = openStore({ path: file, log: () => {} });
  try {
    if (!needsIndexUpgrade(db)) return;
    const t = performance.now();
    let slices = 0;
    // A step returns true once the work is finished, so the count covers the calls that left more
    // to do and not the final one.
    while (!indexUpgradeStep(db)) slices++;
    // Needed again here, as corpusStore copies the database file alone and would miss pages still
    // in the log.
    db.pragma('wal_checkpoint(TRUNCATE)');
    console.log(`[bench] index des préfixes ajouté à ${path.basename(file)} : ${slices} tranches de 200, ${Math.round(performance.now() - t)} ms`);
  } finally {
    db.close();
  }
}
