import pg from 'pg';
const c = new pg.Client({ connectionString: process.env.PLUVENDA_TEST_DATABASE_URL });
await c.connect();
let max = 0;
const end = Date.now() + Number(process.argv[2]) * 1000;
while (Date.now() < end) {
  const n = Number((await c.query('select count(*) as n from pg_stat_activity')).rows[0].n);
  if (n > max) { max = n; console.log(new Date().toISOString().slice(11, 19), 'max so far', max); }
  await new Promise((r) => setTimeout(r, 200));
}
await c.end();
