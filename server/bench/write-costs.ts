import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, StatementCache } from '../src/db/database.js';
import { saveAnswer } from '../src/domain/answers.js';
import { addComment } from '../src/domain/comments.js';
import { FULL, TENTH, type BenchMember } from './generate.js';
import { generateReported } from './harness.js';

/**
 * npx tsx bench/write-costs.ts: where a SQLite write's time goes. Generates the scale data
 * (WRITE_COSTS_SCALE full or tenth; WRITE_COSTS_FILE reuses a file made before, which is then
 * written to), runs answers/save (replacing one's answer) and comments/add in a loop in this process,
 * and prints, per write, the mean time of each statement the write ran (by its text), with the
 * time of the whole write, so that the fan-out, the events, the counters and their triggers can be
 * told apart.
 */
const scale = process.env['WRITE_COSTS_SCALE'] === 'tenth' ? TENTH : FULL;
const ROUNDS = Number(process.env['WRITE_COSTS_ROUNDS'] ?? 2000);
let file = process.env['WRITE_COSTS_FILE'] ?? '';
let members: BenchMember[];
if (file && fs.existsSync(file) && fs.existsSync(`${file}.members.json`)) {
  members = JSON.parse(fs.readFileSync(`${file}.members.json`, 'utf8')) as BenchMember[];
} else {
  file ||= path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zemi-write-costs-')), 'data.sqlite');
  members = (await generateReported(file, scale)).members;
  fs.writeFileSync(`${file}.members.json`, JSON.stringify(members));
}

/** Time per statement text, summed over the statements' runs. */
const spent = new Map<string, { ms: number; runs: number }>();
const original = StatementCache.prototype.prepare;
StatementCache.prototype.prepare = function (this: StatementCache, text: string) {
  const statement = original.call(this, text);
  const timed = <F extends (...a: never[]) => unknown>(f: F) =>
    ((...args: Parameters<F>) => {
      const started = performance.now();
      try {
        return f.apply(statement, args);
      } finally {
        const s = spent.get(text) ?? { ms: 0, runs: 0 };
        s.ms += performance.now() - started;
        s.runs++;
        spent.set(text, s);
      }
    }) as F;
  return {
    reader: statement.reader,
    all: timed(statement.all),
    run: timed(statement.run),
    iterate: statement.iterate.bind(statement),
  };
};

const db = openDatabase(file, { checkpointsElsewhere: true });
const pick = <T>(list: T[], i: number) => list[(i * 2654435761) % list.length]!;
const writers = members.filter((m) => m.questions.length > 0 && m.answers.length > 0);

async function measure(name: string, write: (m: BenchMember, i: number) => Promise<unknown>) {
  // The first writes warm the statements and the page cache.
  for (let i = 0; i < 200; i++) await write(pick(writers, i), i);
  spent.clear();
  const started = performance.now();
  for (let i = 0; i < ROUNDS; i++) await write(pick(writers, i + 1000), i);
  const total = performance.now() - started;
  const rows = [...spent].map(([text, s]) => ({ text, ms: s.ms / ROUNDS, runs: s.runs / ROUNDS }));
  rows.sort((x, y) => y.ms - x.ms);
  const inStatements = rows.reduce((n, r) => n + r.ms, 0);
  console.log(
    `\n${name}: ${(total / ROUNDS).toFixed(3)} ms a write, ${inStatements.toFixed(3)} ms of it in ${rows
      .reduce((n, r) => n + r.runs, 0)
      .toFixed(1)} statements`,
  );
  for (const r of rows.slice(0, 25))
    console.log(
      `  ${r.ms.toFixed(3)} ms  ${r.runs.toFixed(1)}x  ${r.text.replace(/\s+/g, ' ').slice(0, 150)}`,
    );
}

const now = () => new Date();
await measure('answers/save', (m, i) =>
  saveAnswer(db, m.id, pick(m.questions, i), `Said again ${i}.`, {}, now()),
);
await measure('comments/add', (m, i) =>
  addComment(db, m.id, pick(m.answers, i), `Bench comment ${i}.`, null, now()),
);
await db.destroy();
