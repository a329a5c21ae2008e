#!/usr/bin/env node
// Fails when what a phone must download before the first screen (the scripts and
// styles that index.html loads) exceeds the budget, measured gzip-compressed as
// it travels. Angular's own budgets count uncompressed bytes only.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET = 250 * 1024;

export function initialTransfer(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = new Set();
  for (const m of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) files.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="(?:stylesheet|modulepreload)"[^>]*href="([^"]+)"/g)) files.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*href="([^"]+)"[^>]*rel="(?:stylesheet|modulepreload)"/g)) files.add(m[1]);
  let total = gzipSync(html).length;
  const rows = [];
  for (const f of files) {
    if (/^[a-z]+:/i.test(f)) continue;
    const size = gzipSync(readFileSync(join(dir, f))).length;
    rows.push([f, size]);
    total += size;
  }
  return { total, rows };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? 'www';
  const { total, rows } = initialTransfer(dir);
  for (const [f, size] of rows) console.log(`  ${f.padEnd(40)} ${(size / 1024).toFixed(1)} kB gzip`);
  console.log(`Initial transfer: ${(total / 1024).toFixed(1)} kB gzip (budget ${BUDGET / 1024} kB)`);
  if (total > BUDGET) {
    console.error('Initial transfer over budget');
    process.exit(1);
  }
}
