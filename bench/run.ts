// Runs every benchmark under bench/ (or those named on the command line) one after another, and
// keeps what each printed in bench/RESULTS.md: one section per benchmark, replaced by its latest
// run, the others kept; the closing "## Notes" section is never touched. A benchmark that fails
// is reported and the next one runs: figures never fail a build.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const RESULTS = path.join(dir, 'RESULTS.md');
const wanted = process.argv.slice(2);
const all = fs.readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort();
const chosen = wanted.length ? all.filter((f) => wanted.some((w) => f.includes(w))) : all;
if (!chosen.length) console.log('[bench] aucune mesure');

// dovecot, notmuch and the rest, once, when missing
const setup = spawnSync('bash', [path.join(dir, '..', 'scripts', 'setup-test.sh'), 'notmuch'], { stdio: 'inherit' });
if (setup.status !== 0) console.log('[bench] installation incomplète: les mesures qui en dépendent échoueront');

function run(file: string): Promise<{ out: string; code: number | null; ms: number }> {
  const t0 = Date.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(dir, file)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const tee = (d: Buffer, to: NodeJS.WriteStream) => {
      out += d;
      to.write(d);
    };
    child.stdout.on('data', (d) => tee(d, process.stdout));
    child.stderr.on('data', (d) => tee(d, process.stderr));
    child.on('close', (code) => resolve({ out, code, ms: Date.now() - t0 }));
  });
}

/** Sections of RESULTS.md by benchmark file, and the notes kept as they are. */
function readResults(): { sections: Map<string, string>; notes: string } {
  const sections = new Map<string, string>();
  let notes = '';
  if (!fs.existsSync(RESULTS)) return { sections, notes };
  const text = fs.readFileSync(RESULTS, 'utf8');
  const at = text.indexOf('\n## Notes');
  notes = at >= 0 ? text.slice(at + 1) : '';
  const body = at >= 0 ? text.slice(0, at) : text;
  for (const part of body.split(/\n(?=### )/)) {
    const m = /^### (\S+\.bench\.ts)/.exec(part);
    if (m) sections.set(m[1], part.trimEnd());
  }
  return { sections, notes };
}

const fresh = new Map<string, string>();
const when = () => new Date().toISOString().replace('T', ' ').slice(0, 16) + ' UTC';
for (const f of chosen) {
  console.log(`\n== ${f}`);
  const { out, code, ms } = await run(f);
  // the service's own log lines are noise here; the figures and the benchmark's lines stay
  const kept = out
    .split('\n')
    .filter((l) => !/^\[(vireomail|sync:\d+|api|flags|setup)\]/.test(l))
    .join('\n')
    .trim();
  const status = code === 0 ? '' : ` — arrêtée (code ${code})`;
  fresh.set(f, `### ${f}\n\n${when()}, ${os.cpus().length} cœurs, ${(ms / 1000).toFixed(0)} s${status}\n\n\`\`\`\n${kept}\n\`\`\``);
  if (code !== 0) console.log(`[bench] ${f} s'est arrêtée (code ${code}); mesure suivante`);
}

// read again now: another run may have written its sections meanwhile
const { sections, notes } = readResults();
for (const [f, text] of fresh) sections.set(f, text);
const head = `# Résultats des mesures\n\nDernière exécution de chaque mesure (\`npm run bench [nom]\`); machine : ${os.cpus().length} cœurs, ${os.cpus()[0]?.model ?? 'processeur inconnu'}, Node ${process.version}.\n`;
const ordered = all.filter((f) => sections.has(f)).map((f) => sections.get(f)!);
fs.writeFileSync(RESULTS, `${head}\n${ordered.join('\n\n')}\n${notes ? '\n' + notes.trimEnd() + '\n' : ''}`);
console.log(`\n[bench] résultats: ${path.relative(process.cwd(), RESULTS)}`);
