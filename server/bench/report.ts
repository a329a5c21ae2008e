// Turns the benchmark figures into the Markdown table and the SVG chart.
// The chart is drawn by hand: two panels of grouped bars, no library.

export interface Figures {
  connections: number;
  /** Responses counted (all statuses) over the measured window. */
  requests: number;
  seconds: number;
  /** 2xx responses per second. */
  rps: number;
  /** Latency of 2xx responses, milliseconds. */
  p50: number;
  p90: number;
  p99: number;
  mean: number;
  max: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  statusCodes: Record<string, number>;
  /** Distinct request targets cycled through (students, enrolments). */
  distinctTargets: number;
  /** CPU time over wall time of the service process and of the load generator (1 = one core busy). */
  serverCpu: number | null;
  clientCpu: number;
}

export type EndpointKey = 'trivial' | 'datosBoletin' | 'notasBoletin' | 'inasistencias' | 'login' | 'datosAlumno';

export const ENDPOINT_LABELS: Record<EndpointKey, string> = {
  trivial: 'GET /bench/trivial (baseline)',
  datosBoletin: 'GET /api/datosBoletin/findDatos/:idAlumnoNominal/:idEstabEspacio',
  notasBoletin: 'GET /api/solrBoletin/boletin/groupPeriodo/:idAlumnoInscripcion',
  inasistencias: 'GET /api/solrInasistencia/inasistencia/alumIns/:idAlumnoInscripcion',
  login: 'POST /api/login (scrypt)',
  datosAlumno: 'GET /api/datosAlumno/findDatos/:dni/:clave (scrypt)',
};

const SHORT_LABELS: Record<EndpointKey, [string, string]> = {
  trivial: ['trivial route', '/bench/trivial'],
  datosBoletin: ['report card headers', 'datosBoletin'],
  notasBoletin: ['grades', 'solrBoletin'],
  inasistencias: ['attendance', 'solrInasistencia'],
  login: ['sign-in', 'login'],
  datosAlumno: ['student data', 'datosAlumno'],
};

export const DATA_ENDPOINTS = ['datosBoletin', 'notasBoletin', 'inasistencias'] as const;
export const SLOW_ENDPOINTS = ['login', 'datosAlumno'] as const;

export interface DatabaseRun {
  students: number;
  reused: boolean;
  generationSeconds: number;
  fileBytes: number;
  counts: Record<string, number>;
  sampledStudents: number;
  endpoints: Record<EndpointKey, Figures>;
}

export interface Check {
  endpoint: EndpointKey;
  students?: number;
  target: string;
  value: number;
  limit: number;
  pass: boolean;
}

/** Per data endpoint and database: throughput against the baseline, p99 against 10 ms; then 100k against 1k. */
export function evaluate(runs: readonly DatabaseRun[]): Check[] {
  const checks: Check[] = [];
  for (const run of runs) {
    for (const key of DATA_ENDPOINTS) {
      const f = run.endpoints[key];
      const ratio = f.rps / run.endpoints.trivial.rps;
      checks.push({ endpoint: key, students: run.students, target: 'req/s ≥ 0.5 × trivial', value: ratio, limit: 0.5, pass: ratio >= 0.5 });
      checks.push({ endpoint: key, students: run.students, target: 'p99 < 10 ms', value: f.p99, limit: 10, pass: f.p99 < 10 });
    }
  }
  const small = runs.reduce<DatabaseRun | undefined>((a, r) => (a === undefined || r.students < a.students ? r : a), undefined);
  const large = runs.reduce<DatabaseRun | undefined>((a, r) => (a === undefined || r.students > a.students ? r : a), undefined);
  if (small && large && small !== large) {
    for (const key of DATA_ENDPOINTS) {
      const s = small.endpoints[key];
      const l = large.endpoints[key];
      const slowdown = s.rps / l.rps;
      checks.push({ endpoint: key, target: `req/s: ${fmtStudents(small.students)} / ${fmtStudents(large.students)} ≤ 1.2`, value: slowdown, limit: 1.2, pass: slowdown <= 1.2 });
      const growth = l.p99 / s.p99;
      checks.push({ endpoint: key, target: `p99: ${fmtStudents(large.students)} / ${fmtStudents(small.students)} ≤ 1.2`, value: growth, limit: 1.2, pass: growth <= 1.2 });
    }
  }
  return checks;
}

export function fmtStudents(n: number): string {
  return n >= 1000 && n % 1000 === 0 ? `${n / 1000}k` : String(n);
}

const int = (n: number) => Math.round(n).toLocaleString('en');
const ms = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));
const mark = (pass: boolean) => (pass ? 'pass' : '**miss**');

export function markdown(runs: readonly DatabaseRun[], checks: readonly Check[], notes: readonly string[]): string {
  const lines: string[] = [];
  const find = (endpoint: EndpointKey, students: number | undefined, prefix: string) =>
    checks.find((c) => c.endpoint === endpoint && c.students === students && c.target.startsWith(prefix));

  lines.push('| Endpoint | Students | Connections | req/s | p50 ms | p99 ms | × trivial | ≥ 0.5 × trivial | p99 < 10 ms |');
  lines.push('| --- | ---: | ---: | ---: | ---: | ---: | ---: | :---: | :---: |');
  for (const key of ['trivial', ...DATA_ENDPOINTS] as const) {
    for (const run of runs) {
      const f = run.endpoints[key];
      const ratio = key === 'trivial' ? '1.00' : (f.rps / run.endpoints.trivial.rps).toFixed(2);
      const tput = key === 'trivial' ? '–' : mark(find(key, run.students, 'req/s')!.pass);
      const p99 = key === 'trivial' ? '–' : mark(find(key, run.students, 'p99')!.pass);
      lines.push(`| \`${ENDPOINT_LABELS[key]}\` | ${fmtStudents(run.students)} | ${f.connections} | ${int(f.rps)} | ${ms(f.p50)} | ${ms(f.p99)} | ${ratio} | ${tput} | ${p99} |`);
    }
  }
  for (const key of SLOW_ENDPOINTS) {
    for (const run of runs) {
      const f = run.endpoints[key];
      lines.push(`| \`${ENDPOINT_LABELS[key]}\` | ${fmtStudents(run.students)} | ${f.connections} | ${f.rps.toFixed(1)} | ${ms(f.p50)} | ${ms(f.p99)} | – | by design | by design |`);
    }
  }

  const scale = checks.filter((c) => c.students === undefined);
  if (scale.length > 0) {
    const small = Math.min(...runs.map((r) => r.students));
    const large = Math.max(...runs.map((r) => r.students));
    const s = runs.find((r) => r.students === small)!;
    const l = runs.find((r) => r.students === large)!;
    lines.push('');
    lines.push(`| Endpoint | req/s ${fmtStudents(small)} → ${fmtStudents(large)} | ${fmtStudents(small)}/${fmtStudents(large)} | p99 ms ${fmtStudents(small)} → ${fmtStudents(large)} | ${fmtStudents(large)}/${fmtStudents(small)} | within 1.2× |`);
    lines.push('| --- | ---: | ---: | ---: | ---: | :---: |');
    for (const key of DATA_ENDPOINTS) {
      const tput = scale.find((c) => c.endpoint === key && c.target.startsWith('req/s'))!;
      const p99 = scale.find((c) => c.endpoint === key && c.target.startsWith('p99'))!;
      lines.push(
        `| \`${ENDPOINT_LABELS[key]}\` | ${int(s.endpoints[key].rps)} → ${int(l.endpoints[key].rps)} | ${tput.value.toFixed(2)} | ` +
          `${ms(s.endpoints[key].p99)} → ${ms(l.endpoints[key].p99)} | ${p99.value.toFixed(2)} | ${mark(tput.pass && p99.pass)} |`,
      );
    }
  }
  if (notes.length > 0) {
    lines.push('');
    for (const note of notes) lines.push(`- ${note}`);
  }
  return lines.join('\n') + '\n';
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A round axis maximum and step for `max`: 1, 2 or 5 times a power of ten per step. */
function axis(max: number): { top: number; step: number } {
  const raw = max / 5;
  const pow = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 2.5, 5, 10].map((m) => m * pow).find((s) => s >= raw)!;
  return { top: Math.ceil(max / step) * step, step };
}

const COLORS = ['#2f6db5', '#e08a1e', '#4a9b5d', '#9b4a8a'];

export function svgChart(runs: readonly DatabaseRun[], subtitle: string): string {
  const keys = ['trivial', ...DATA_ENDPOINTS] as const;
  const width = 1040;
  const height = 520;
  const panelW = 440;
  const panelH = 300;
  const top = 110;
  const lefts = [90, 590];
  const out: string[] = [];
  out.push(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="system-ui, -apple-system, 'Segoe UI', sans-serif" font-size="13">`);
  out.push(`<rect width="${width}" height="${height}" fill="#ffffff"/>`);
  out.push(`<text x="${width / 2}" y="30" text-anchor="middle" font-size="19" font-weight="600" fill="#222">Pluvenda service on SQLite: data endpoints beside a trivial route</text>`);
  out.push(`<text x="${width / 2}" y="52" text-anchor="middle" fill="#555">${esc(subtitle)}</text>`);

  // Legend.
  const legendX = width / 2 - (runs.length * 170) / 2;
  runs.forEach((run, i) => {
    const x = legendX + i * 170;
    out.push(`<rect x="${x}" y="68" width="14" height="14" fill="${COLORS[i % COLORS.length]}"/>`);
    out.push(`<text x="${x + 20}" y="80" fill="#222">${fmtStudents(run.students)} students</text>`);
  });

  const panels: Array<{ title: string; value: (f: Figures) => number; format: (n: number) => string; guides: Array<{ value: number; label: string; color: string }> }> = [
    {
      title: 'Throughput (req/s, higher is better)',
      value: (f) => f.rps,
      format: (n) => (n >= 1000 ? `${(n / 1000).toFixed(n >= 10000 ? 0 : 1)}k` : n.toFixed(0)),
      guides: runs.map((run, i) => ({ value: run.endpoints.trivial.rps / 2, label: `½ trivial (${fmtStudents(run.students)})`, color: COLORS[i % COLORS.length]! })),
    },
    {
      title: 'p99 latency (ms, lower is better)',
      value: (f) => f.p99,
      format: (n) => ms(n),
      guides: [{ value: 10, label: 'target 10 ms', color: '#c0392b' }],
    },
  ];

  panels.forEach((panel, p) => {
    const x0 = lefts[p]!;
    const y0 = top + panelH;
    const values = keys.flatMap((k) => runs.map((r) => panel.value(r.endpoints[k])));
    const { top: yMax, step } = axis(Math.max(...values, ...panel.guides.map((g) => g.value)) * 1.08);
    const y = (v: number) => y0 - (v / yMax) * panelH;
    out.push(`<text x="${x0 + panelW / 2}" y="${top - 14}" text-anchor="middle" font-size="15" font-weight="600" fill="#222">${esc(panel.title)}</text>`);
    for (let v = 0; v <= yMax + step / 2; v += step) {
      out.push(`<line x1="${x0}" x2="${x0 + panelW}" y1="${y(v).toFixed(1)}" y2="${y(v).toFixed(1)}" stroke="#e4e4e4"/>`);
      const tick = Number.isInteger(step) ? (v >= 1000 ? `${v / 1000}k` : String(v)) : panel.format(v);
      out.push(`<text x="${x0 - 8}" y="${(y(v) + 4).toFixed(1)}" text-anchor="end" fill="#555">${esc(tick)}</text>`);
    }
    out.push(`<line x1="${x0}" x2="${x0}" y1="${top}" y2="${y0}" stroke="#888"/>`);
    out.push(`<line x1="${x0}" x2="${x0 + panelW}" y1="${y0}" y2="${y0}" stroke="#888"/>`);

    const groupW = panelW / keys.length;
    const barW = Math.min(34, (groupW - 24) / runs.length);
    keys.forEach((key, g) => {
      const gx = x0 + g * groupW + (groupW - barW * runs.length) / 2;
      runs.forEach((run, i) => {
        const v = panel.value(run.endpoints[key]);
        const bx = gx + i * barW;
        out.push(`<rect x="${bx.toFixed(1)}" y="${y(v).toFixed(1)}" width="${(barW - 2).toFixed(1)}" height="${(y0 - y(v)).toFixed(1)}" fill="${COLORS[i % COLORS.length]}"/>`);
        out.push(`<text x="${(bx + barW / 2 - 1).toFixed(1)}" y="${(y(v) - 5).toFixed(1)}" text-anchor="middle" font-size="11" fill="#333">${esc(panel.format(v))}</text>`);
      });
      const [line1, line2] = SHORT_LABELS[key];
      const cx = x0 + g * groupW + groupW / 2;
      out.push(`<text x="${cx.toFixed(1)}" y="${y0 + 18}" text-anchor="middle" fill="#222">${esc(line1)}</text>`);
      out.push(`<text x="${cx.toFixed(1)}" y="${y0 + 34}" text-anchor="middle" font-size="11" fill="#666">${esc(line2)}</text>`);
    });
    panel.guides.forEach((guide) => {
      const gy = y(guide.value).toFixed(1);
      out.push(`<line x1="${x0}" x2="${x0 + panelW}" y1="${gy}" y2="${gy}" stroke="${guide.color}" stroke-width="1.5" stroke-dasharray="6 4"/>`);
      // Of two close guides, the higher one is labelled above its line and the lower one below, with a white halo over the bars.
      const higher = panel.guides.filter((g) => g.value > guide.value).length;
      const ly = higher % 2 === 0 ? Number(gy) - 5 : Number(gy) + 13;
      out.push(`<text x="${x0 + panelW - 4}" y="${ly.toFixed(1)}" text-anchor="end" font-size="11" font-weight="600" fill="${guide.color}" stroke="#ffffff" stroke-width="3" paint-order="stroke">${esc(guide.label)}</text>`);
    });
  });

  out.push(`<text x="${width / 2}" y="${height - 40}" text-anchor="middle" font-size="12" fill="#555">Dashed lines: the targets (data endpoints at least half the trivial route's throughput; p99 under 10 ms).</text>`);
  out.push(`<text x="${width / 2}" y="${height - 22}" text-anchor="middle" font-size="12" fill="#555">Sign-in and student data are scrypt-bound by design and measured apart at low concurrency: see results.md.</text>`);
  out.push('</svg>');
  return out.join('\n') + '\n';
}
