// Renders docs/letters/example-letter.png: Sofía's letter from the demo data,
// made on a throw-away database that is deleted afterwards, so the key it
// shows opens nothing anywhere.   Run: npx tsx scripts/letters/make-example.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { keysCommand } from '../../server/src/cli/keys.js';
import { openSqlite } from '../../server/src/db/sqlite.js';
import { migrateToLatest } from '../../server/src/db/migrations/migrate.js';
import { DEMO } from '../../server/src/seed/demo.js';
import { seedDemo } from '../../server/src/seed/seed.js';

/**
 * No extension here: pdftoppm adds ".png" to the output root it is given, and the last message
 * does the same.
 */
const OUT = fileURLToPath(new URL('../../docs/letters/example-letter', import.meta.url));
const sofia = DEMO.families[0]!;

const scratch = mkdtempSync(join(tmpdir(), 'pluvenda-letter-'));
const db = openSqlite(join(scratch, 'pluvenda.sqlite'));
try {
  await migrateToLatest(db);
  // The seed is restricted to the same DNI that the letters command is given below, so both must
  // come from `sofia`.
  await seedDemo(db, DEMO, { only: [sofia.dni] });
  const pdf = join(scratch, 'letters.pdf');
  const io = { out: (t: string) => process.stdout.write(t), err: (t: string) => process.stderr.write(t) };
  const args = ['letters', '--school', String(sofia.enrolments[0]!.idEstabEspacio), '--dni', sofia.dni, '--replace-keys', '--out', pdf];
  const code = await keysCommand(args, db, io, () => 'https://pluvenda.example.org/');
  // Thrown rather than ending the process, so that the finally block still removes the scratch
  // folder.
  if (code !== 0) throw new Error(`keys letters exited with ${code}`);
  // With -singlefile only the first page is drawn, at 100 dpi, and no page number joins the name.
  // A missing pdftoppm or a failed run throws here.
  execFileSync('pdftoppm', ['-r', '100', '-png', '-singlefile', pdf, OUT]);
  console.log(`example written: ${OUT}.png`);
} finally {
  // Closed before the folder goes, since the database file lies inside it.
  await db.destroy();
  rmSync(scratch, { recursive: true, force: true });
}
