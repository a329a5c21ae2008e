import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, type DemoEnrolment, type DemoFamily } from '../server/src/seed/demo';
import type { Inasistencia } from '../server/src/shared/wire';
import { E2E, PhoneOptions, openSection, overlaysGone, screenshot, seriousA11yViolations, shownSchool, signIn, startE2E } from './support/harness';

let env: E2E;
beforeAll(async () => {
  env = await startE2E();
});
afterAll(async () => {
  await env?.close();
});

const schoolOf = (e: DemoEnrolment) => DEMO.schools.find((s) => s.idEstabEspacio === e.idEstabEspacio)!;
function familyWhere(test: (f: DemoFamily) => boolean, what: string): DemoFamily {
  const f = DEMO.families.find(test);
  if (!f) throw new Error(`no demo family ${what}`);
  return f;
}

// The demo family whose first enrolment has every kind of entry, two on one day among them.
const FAMILY = familyWhere((fam) => {
  const faltas = new Set(fam.enrolments[0]?.inasistencias.map((i) => i.falta));
  return [1, 0.5, 0.25, 0].every((v) => faltas.has(v));
}, 'with every kind of attendance entry');
const ENROLMENT = FAMILY.enrolments[0]!;
const SCHOOL = schoolOf(ENROLMENT);

const CLASS_OF = new Map<unknown, string>([
  [1, 'ausente'],
  [0.5, 'media'],
  [0.25, 'cuarto'],
  [0, 'presente'],
]);
const WORDS: Record<string, string> = {
  ausente: 'falta entera',
  media: 'media falta',
  cuarto: '1/4 de falta',
  presente: 'presente',
  'sin-informar': 'sin informar',
};
const utcDate = (fecha: string | number) => new Date(fecha).toISOString().slice(0, 10);
const value = (falta: unknown) => (falta === 1 || falta === 0.5 || falta === 0.25 ? falta : 0);
const justified = (e: Inasistencia) => typeof e.justificado_DESC === 'string' && e.justificado_DESC.trim() !== '';
const es = (n: number) => n.toLocaleString('es-AR', { maximumFractionDigits: 2 });

/** Each UTC day with entries and the first of them, which decides the day: the calendar's rule. */
function firstOfEachDay(entries: readonly Inasistencia[]): Map<string, Inasistencia> {
  const days = new Map<string, Inasistencia>();
  for (const e of entries) if (!days.has(utcDate(e.fecha))) days.set(utcDate(e.fecha), e);
  return days;
}
const sum = (entries: Iterable<Inasistencia>) => [...entries].reduce((total, e) => total + value(e.falta), 0);

/** Per "YYYY-MM" month, the day number and class each entry's UTC day must be drawn with. */
function expectedMonths(entries: readonly Inasistencia[]): Map<string, Map<string, string>> {
  const months = new Map<string, Map<string, string>>();
  for (const [date, e] of firstOfEachDay(entries)) {
    const month = months.get(date.slice(0, 7)) ?? new Map<string, string>();
    month.set(String(Number(date.slice(8))), CLASS_OF.get(e.falta) ?? 'sin-informar');
    months.set(date.slice(0, 7), month);
  }
  return months;
}
const MONTHS = expectedMonths(ENROLMENT.inasistencias);

/** The month's lines as the list below the calendar writes them. */
function expectedList(entries: readonly Inasistencia[], month: string): string[] {
  return [...firstOfEachDay(entries)]
    .filter(([date]) => date.startsWith(month))
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([date, e]) => {
      const weekday = new Intl.DateTimeFormat('es-AR', { weekday: 'long', timeZone: 'UTC' }).format(new Date(`${date}T12:00:00Z`));
      const clase = CLASS_OF.get(e.falta) ?? 'sin-informar';
      const mark = justified(e) && value(e.falta) > 0 ? ' (justificada)' : '';
      return `${weekday[0]!.toUpperCase()}${weekday.slice(1)} ${Number(date.slice(8))} — ${WORDS[clase]}${mark}`;
    });
}

/** "2026-12" → "Diciembre 2026" */
function shownTitle(month: string): string {
  const [y, m] = month.split('-').map(Number);
  const name = new Intl.DateTimeFormat('es-AR', { month: 'long', timeZone: 'UTC' }).format(new Date(Date.UTC(y!, m! - 1, 15)));
  return `${name[0]!.toUpperCase()}${name.slice(1)} ${y}`;
}
const monthName = (month: string) => shownTitle(month).split(' ')[0]!.toLowerCase();
const monthsBetween = (a: string, b: string) => {
  const [ya, ma] = a.split('-').map(Number);
  const [yb, mb] = b.split('-').map(Number);
  return (yb! - ya!) * 12 + (mb! - ma!);
};
const shiftMonth = (month: string, by: number) => {
  const [y, m] = month.split('-').map(Number);
  return new Date(Date.UTC(y!, m! - 1 + by, 1)).toISOString().slice(0, 7);
};

// The month of the demo's day recorded twice, which holds every kind of entry.
const EVERY_KIND_MONTH = (() => {
  const days = ENROLMENT.inasistencias.map((e) => utcDate(e.fecha));
  return days.find((d, i) => days.indexOf(d) !== i)!.slice(0, 7);
})();

const text = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .textContent()
    .then((t) => (t ?? '').replace(/\s+/g, ' ').trim());
const title = (page: Page) => text(page, '.navegacion .mes');

/** Label → sorted classes of every day cell of the month on display. */
function monthCells(page: Page): Promise<Record<string, string>> {
  return page.$$eval('mwl-calendar-month-cell.cal-in-month .calendar-day', (cells) =>
    Object.fromEntries(cells.map((c) => [(c.textContent ?? '').trim(), Array.from(c.classList).sort().join(' ')])),
  );
}
function expectedCells(page: Page, month: string): Promise<Record<string, string>> {
  return page
    .$$eval('mwl-calendar-month-cell.cal-in-month .calendar-day', (cells) => cells.length)
    .then((count) => {
      const marked = MONTHS.get(month) ?? new Map<string, string>();
      const out: Record<string, string> = {};
      for (let d = 1; d <= count; d++) {
        const clase = marked.get(String(d));
        out[String(d)] = clase ? ['calendar-day', clase].sort().join(' ') : 'calendar-day';
      }
      return out;
    });
}
/** The lines of the month's list, spaces of every kind as one. */
const listLines = (page: Page) => page.$$eval('ul.dias_mes li', (items) => items.map((li) => (li.textContent ?? '').replace(/\s+/g, ' ').trim()));

/** The days the calendar marks, by number, and the days the list below it names. */
async function calendarAndList(page: Page): Promise<{ marked: string[]; listed: string[] }> {
  const marked = await page.$$eval('mwl-calendar-month-cell.cal-in-month .calendar-day', (cells) =>
    cells.filter((c) => c.classList.length > 1).map((c) => (c.textContent ?? '').trim()),
  );
  const listed = (await listLines(page)).map((line) => /\s(\d+)\s—/.exec(line)?.[1] ?? '?');
  return { marked, listed };
}

/** The phone's own current month, "YYYY-MM". */
const phoneMonth = (page: Page) =>
  page.evaluate(() => {
    const now = new Date();
    return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
  });

/** The month the calendar opens on: today's, or the last month of a school year that has ended. */
function openingMonth(entries: readonly Inasistencia[], phone: string): string {
  const last = entries
    .map((e) => utcDate(e.fecha))
    .sort()
    .at(-1);
  return last && last.slice(0, 4) < phone.slice(0, 4) ? last.slice(0, 7) : phone;
}

async function openAsistencia(page: Page, family = FAMILY, enrolment = family.enrolments[0]!, beforeOpen?: () => Promise<void>): Promise<void> {
  await signIn(page, env.url, family.dni, family.accessKey);
  await page.locator('app-alumno ion-radio').first().waitFor();
  await overlaysGone(page);
  // The choice of enrolment is the student data screen's job; stored here so this file tests attendance alone.
  await page.evaluate((keys) => Object.entries(keys).forEach(([k, v]) => localStorage.setItem(k, v)), {
    idAlumnoNominal: String(family.idAlumnoNominal),
    idAlumnoInscripcion: String(enrolment.idalumnoInscripcion),
    idEstabEspacio: String(enrolment.idEstabEspacio),
    nombreEscuela: schoolOf(enrolment).nombre,
  });
  await beforeOpen?.();
  await openSection(page, 'asistencia');
  await page.locator('.titulo_asistencia').waitFor();
  await overlaysGone(page);
}

/** Moves the calendar by whole months with its arrows, one tap at a time, each followed by the title. */
async function step(page: Page, months: number): Promise<void> {
  const arrow = page.getByRole('button', { name: months > 0 ? 'Mes siguiente' : 'Mes anterior' });
  for (let i = 0; i < Math.abs(months); i++) {
    const before = await title(page);
    await arrow.click();
    await expect.poll(() => title(page)).not.toBe(before);
  }
}

/** Pages from the month on display to `month`. */
async function goTo(page: Page, month: string): Promise<void> {
  const [name, year] = (await title(page)).split(' ');
  await step(page, monthsBetween(`${year}-${String(monthIndex(name!)).padStart(2, '0')}`, month));
  expect(await title(page)).toBe(shownTitle(month));
}
function monthIndex(name: string): number {
  for (let m = 1; m <= 12; m++) if (shownTitle(`2000-${String(m).padStart(2, '0')}`).startsWith(name)) return m;
  throw new Error(`no month ${name}`);
}

/** What the totals card says, and the month's figure. */
async function totals(page: Page) {
  return {
    total: await text(page, '.cuadro_totales .total'),
    desglose: await page.$$eval('.cuadro_totales .desglose li', (items) => items.map((li) => (li.textContent ?? '').replace(/\s+/g, ' ').trim())),
    advertencia: (await page.locator('.cuadro_totales .advertencia').count()) ? await text(page, '.cuadro_totales .advertencia') : null,
    limiteNoLeido: (await page.locator('.cuadro_totales .limite_fallido').count()) ? await text(page, '.cuadro_totales .limite_fallido p') : null,
    mes: await text(page, '.total_mes'),
  };
}

/** Screenshots of the screen's top and of its end (the month's list). */
async function shootScreen(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
  await page.locator('app-asistencia ion-content').evaluate(async (c) => {
    const el = await (c as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    el.scrollTop = el.scrollHeight;
  });
  await page.waitForTimeout(150);
  await screenshot(page, `${name}-final`);
}

const RULE = '**/api/solrInasistencia/inasistencia/regimen/**';
const json = (body: unknown) => (route: Route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
/** Console lines a refused or failed rule request brings about on purpose. */
const RULE_FAILURE = /failure for a data request|Failed to load resource|net::ERR_/;

describe.each([
  { zone: 'America/Argentina/Buenos_Aires', shot: true },
  { zone: 'Asia/Tokyo', shot: false },
])('attendance on a phone in $zone', ({ zone, shot }) => {
  it('opens on the month of the record, draws each demo day by its first entry, counts the year and lists the month', async () => {
    const { page, context, errors } = await env.newPage({ timezoneId: zone });
    await openAsistencia(page);
    const opened = openingMonth(ENROLMENT.inasistencias, await phoneMonth(page));
    await expect.poll(() => title(page)).toBe(shownTitle(opened));

    expect(await text(page, '.titulo_asistencia')).toBe('Asistencia');
    expect((await page.locator('.escuela_actual').textContent())?.trim()).toBe(shownSchool(SCHOOL.nombre));
    expect(await text(page, '.franja')).toBe('Asistencia mensual');

    // The year: every entry, whatever its month, by the calendar's rule; the school's limit beside it.
    const days = [...firstOfEachDay(ENROLMENT.inasistencias).values()];
    const year = sum(days);
    expect(SCHOOL.regimen).not.toBeNull();
    expect(await totals(page)).toMatchObject({
      total: `${es(year)} de ${es(SCHOOL.regimen!.limite)}`,
      desglose: [`Justificadas: ${es(sum(days.filter(justified)))}`, `Sin justificar: ${es(sum(days.filter((d) => !justified(d))))}`],
      advertencia: null,
      limiteNoLeido: null,
    });
    expect(await text(page, '.cuadro_totales .nota')).toBe(`${days.filter((d) => !CLASS_OF.has(d.falta)).length} días sin informar (no se cuentan).`);

    await goTo(page, EVERY_KIND_MONTH);
    const cells = await monthCells(page);
    expect(cells).toEqual(await expectedCells(page, EVERY_KIND_MONTH));
    // The day with a late arrival and then the rest of the day missed shows the first.
    const twice = ENROLMENT.inasistencias.filter((e, i, all) => all.findIndex((o) => utcDate(o.fecha) === utcDate(e.fecha)) !== i);
    expect(twice.length).toBeGreaterThan(0);
    for (const second of twice) expect(cells[String(Number(utcDate(second.fecha).slice(8)))]).toBe('calendar-day cuarto');
    expect(Object.values(cells)).toEqual(expect.arrayContaining(['ausente calendar-day', 'calendar-day media', 'calendar-day cuarto']));
    expect(await page.locator('mwl-calendar-month-cell.cal-in-month .calendar-day').first().textContent()).toMatch(/^\s*1\s*$/);

    // The month in figures and in words: the days the calendar marks, and only those.
    const monthDays = days.filter((d) => utcDate(d.fecha).startsWith(EVERY_KIND_MONTH));
    expect(await text(page, '.total_mes')).toBe(`En ${monthName(EVERY_KIND_MONTH)}: ${es(sum(monthDays))}`);
    expect(await listLines(page)).toEqual(expectedList(ENROLMENT.inasistencias, EVERY_KIND_MONTH));
    const { marked, listed } = await calendarAndList(page);
    expect(listed).toEqual(marked);

    if (shot) {
      await shootScreen(page, 'asistencia');
      expect(await seriousA11yViolations(page, 'app-asistencia')).toEqual([]);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it("pages between months with the arrows and a swipe, the month's figure and list following", async () => {
    const { page, context, errors } = await env.newPage({ timezoneId: zone });
    await openAsistencia(page);
    await expect.poll(() => title(page)).not.toBe('');
    await goTo(page, EVERY_KIND_MONTH);
    const yearTotal = await text(page, '.cuadro_totales .total');

    for (const [by, month] of [
      [-1, shiftMonth(EVERY_KIND_MONTH, -1)],
      [2, shiftMonth(EVERY_KIND_MONTH, 1)],
    ] as const) {
      await step(page, by);
      expect(await title(page)).toBe(shownTitle(month));
      expect(await monthCells(page)).toEqual(await expectedCells(page, month));
      const inMonth = [...firstOfEachDay(ENROLMENT.inasistencias).values()].filter((d) => utcDate(d.fecha).startsWith(month));
      expect(await text(page, '.total_mes')).toBe(`En ${monthName(month)}: ${es(sum(inMonth))}`);
      const list = expectedList(ENROLMENT.inasistencias, month);
      if (list.length > 0) expect(await listLines(page)).toEqual(list);
      else expect(await text(page, 'p.dias_mes')).toBe(`No hay días registrados en ${monthName(month)}.`);
      const { marked, listed } = await calendarAndList(page);
      expect(listed).toEqual(marked);
      // The year's count does not follow the month.
      expect(await text(page, '.cuadro_totales .total')).toBe(yearTotal);
    }

    // A finger from right to left across the grid brings the next month in.
    const after = shiftMonth(EVERY_KIND_MONTH, 1);
    const grid = (await page.locator('app-month-calendar').boundingBox())!;
    const y = grid.y + grid.height / 2;
    await page.dispatchEvent('app-month-calendar', 'pointerdown', {
      clientX: grid.x + grid.width * 0.8,
      clientY: y,
      pointerId: 7,
      isPrimary: true,
      pointerType: 'touch',
    });
    await page.dispatchEvent('app-month-calendar', 'pointerup', {
      clientX: grid.x + grid.width * 0.2,
      clientY: y + 10,
      pointerId: 7,
      isPrimary: true,
      pointerType: 'touch',
    });
    expect(await title(page)).toBe(shownTitle(shiftMonth(after, 1)));
    expect(await text(page, '.total_mes')).toBe(
      `En ${monthName(shiftMonth(after, 1))}: ${es(sum([...firstOfEachDay(ENROLMENT.inasistencias).values()].filter((d) => utcDate(d.fecha).startsWith(shiftMonth(after, 1)))))}`,
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});

// The demo student whose school has a limit and whose record has reached its warning.
const WARNED = familyWhere((f) => {
  const e = f.enrolments[0];
  const rule = e && schoolOf(e).regimen;
  return !!rule && sum(firstOfEachDay(e.inasistencias).values()) >= rule.aviso;
}, 'past the warning of its school');
const WARNED_TOTAL = sum(firstOfEachDay(WARNED.enrolments[0]!.inasistencias).values());
const WARNED_RULE = schoolOf(WARNED.enrolments[0]!).regimen!;
// The demo student whose first school has set no rule.
const NO_RULE = familyWhere(
  (f) => f.enrolments.length > 0 && schoolOf(f.enrolments[0]!).regimen === null && f.enrolments[0]!.inasistencias.length > 0,
  'at a school without a rule',
);

describe("the school's limit", () => {
  const near = (limite: number) =>
    `Las inasistencias que registró la escuela se acercan a su límite de ${es(limite)}. Hablá con la escuela: es quien decide sobre la regularidad.`;
  it.each([
    { name: 'past the warning, as seeded', rule: null, sentence: near(WARNED_RULE.limite), of: WARNED_RULE.limite },
    { name: 'at the warning number', rule: { limite: WARNED_RULE.limite, aviso: WARNED_TOTAL }, sentence: near(WARNED_RULE.limite), of: WARNED_RULE.limite },
    {
      name: 'at the limit',
      rule: { limite: WARNED_TOTAL, aviso: WARNED_RULE.aviso },
      sentence: `Las inasistencias que registró la escuela llegan a su límite de ${es(WARNED_TOTAL)}. Hablá con la escuela cuanto antes: es quien decide sobre la regularidad.`,
      of: WARNED_TOTAL,
    },
    {
      name: 'past the limit',
      rule: { limite: Math.floor(WARNED_TOTAL) - 1, aviso: WARNED_RULE.aviso },
      sentence: `Las inasistencias que registró la escuela pasan su límite de ${es(Math.floor(WARNED_TOTAL) - 1)}. Hablá con la escuela cuanto antes: es quien decide sobre la regularidad.`,
      of: Math.floor(WARNED_TOTAL) - 1,
    },
  ])('$name: "de N" and the sentence in vos', async ({ name, rule, sentence, of }) => {
    const { page, context, errors } = await env.newPage();
    await openAsistencia(page, WARNED, undefined, async () => {
      if (rule) await page.route(RULE, json([{ ...rule, limitePeriodo: null, periodo: null }]));
    });
    expect(await totals(page)).toMatchObject({ total: `${es(WARNED_TOTAL)} de ${es(of)}`, advertencia: sentence, limiteNoLeido: null });
    // The bar says it in length and stripes too, never in colour alone.
    const bar = await page.locator('.cuadro_totales .barra').evaluate((b) => ({
      filled: b.querySelector('.relleno')!.getBoundingClientRect().width / b.getBoundingClientRect().width,
      striped: getComputedStyle(b.querySelector('.relleno')!).backgroundImage.includes('repeating-linear-gradient'),
    }));
    expect(bar.filled).toBeCloseTo(Math.min(1, WARNED_TOTAL / of), 1);
    expect(bar.striped).toBe(true);
    if (rule === null) {
      await screenshot(page, 'asistencia-limite');
      expect(await seriousA11yViolations(page, 'app-asistencia')).toEqual([]);
    } else await screenshot(page, `asistencia-limite-${name.replace(/\s+/g, '-')}`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('is not spoken of at a school without one, nor by a service without the operation (404)', async () => {
    const notFound = { status: 404, contentType: 'application/json', body: '{"statusCode":404,"error":"Not Found","message":"Route not found"}' };
    for (const { family, offered } of [
      { family: NO_RULE, offered: true },
      { family: FAMILY, offered: false },
    ]) {
      const { page, context, errors } = await env.newPage();
      await openAsistencia(page, family, undefined, async () => {
        if (!offered) await page.route(RULE, (route) => route.fulfill(notFound));
      });
      const year = sum(firstOfEachDay(family.enrolments[0]!.inasistencias).values());
      expect(await totals(page)).toMatchObject({ total: es(year), advertencia: null, limiteNoLeido: null });
      expect(await page.locator('.cuadro_totales .barra').count()).toBe(0);
      expect(errors.filter((e) => offered || !RULE_FAILURE.test(e))).toEqual([]);
      await context.close();
    }
  });

  it.each([
    { name: 'refused (503)', fail: (route: Route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"statusCode":503}' }) },
    { name: 'without a reply', fail: (route: Route) => route.abort('connectionrefused') },
  ])('$name: the calendar and the count stay, a quiet line offers REINTENTAR, which brings the limit', async ({ fail }) => {
    const { page, context, errors } = await env.newPage();
    await openAsistencia(page, FAMILY, undefined, async () => {
      await page.route(RULE, fail);
    });
    const year = sum(firstOfEachDay(ENROLMENT.inasistencias).values());
    expect(await totals(page)).toMatchObject({ total: es(year), limiteNoLeido: 'No pudimos leer el límite de inasistencias de la escuela.' });
    expect(await page.locator('app-failure-notice').count()).toBe(0);
    expect(await page.locator('.calendario').isVisible()).toBe(true);
    expect(await page.locator('mwl-calendar-month-cell.cal-in-month').count()).toBeGreaterThanOrEqual(28);
    expect(await seriousA11yViolations(page, 'app-asistencia')).toEqual([]);
    await screenshot(page, 'asistencia-limite-no-leido');

    await page.unroute(RULE);
    await page.getByRole('button', { name: 'REINTENTAR' }).click();
    await expect.poll(() => text(page, '.cuadro_totales .total')).toBe(`${es(year)} de ${es(SCHOOL.regimen!.limite)}`);
    await overlaysGone(page);
    expect(await page.locator('.cuadro_totales .limite_fallido').count()).toBe(0);
    expect(errors.filter((e) => !RULE_FAILURE.test(e))).toEqual([]);
    await context.close();
  });
});

describe('attendance without entries', () => {
  it('shows the legend and plain days when the service has none, and counts 0', async () => {
    const { page, context, errors } = await env.newPage();
    await openAsistencia(page, FAMILY, undefined, async () => {
      await page.route('**/api/solrInasistencia/**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }));
    });
    await expect.poll(() => title(page)).toBe(shownTitle(await phoneMonth(page)));
    const cells = await monthCells(page);
    expect(Object.keys(cells).length).toBeGreaterThanOrEqual(28);
    expect(new Set(Object.values(cells))).toEqual(new Set(['calendar-day']));
    const legend = await page.$$eval('.leyenda li', (items) =>
      items.map((li) => {
        const dot = li.querySelector('span')!;
        return { text: (li.textContent ?? '').trim(), colour: getComputedStyle(dot).backgroundImage + getComputedStyle(dot).backgroundColor };
      }),
    );
    expect(legend.map((l) => l.text)).toEqual(['AUSENTE', 'MEDIA FALTA', '1/4 DE FALTA']);
    expect(legend[0]!.colour).toContain('rgb(185, 45, 0)');
    expect(legend[1]!.colour).toContain('rgb(251, 176, 59)');
    expect(legend[2]!.colour).toContain('rgb(198, 94, 153)');
    expect(await totals(page)).toMatchObject({ total: '0', desglose: ['Justificadas: 0', 'Sin justificar: 0'] });
    expect(await text(page, 'p.dias_mes')).toBe(`No hay días registrados en ${monthName(await phoneMonth(page))}.`);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the seeded demo', () => {
  // What a family in Argentina knows of the school calendar.
  const HOLIDAYS = ['01-01', '03-24', '04-02', '05-01', '05-25', '06-20', '07-09', '08-17', '10-12', '11-20', '12-08', '12-25'];

  it('has no entry after the seeding day, at a weekend, on a holiday or in the summer holidays', async () => {
    // The service was seeded when this file started: today at the school, or at most a moment before.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Argentina/Buenos_Aires' }).format(new Date());
    const wrong: string[] = [];
    let seen = 0;
    for (const family of DEMO.families) {
      const login = await fetch(`${env.apiUrl}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: family.dni, password: family.accessKey }),
      });
      expect(login.status).toBe(200);
      const token = await login.text();
      for (const e of family.enrolments) {
        const res = await fetch(`${env.apiUrl}/solrInasistencia/inasistencia/alumIns/${e.idalumnoInscripcion}`, {
          headers: { authorization: `Bearer ${token}` },
        });
        for (const entry of (await res.json()) as Inasistencia[]) {
          seen++;
          // The school's own calendar date of the entry.
          const date = String(entry.fecha).slice(0, 10);
          const weekday = new Date(`${date}T12:00:00Z`).getUTCDay();
          if (date > today || weekday === 0 || weekday === 6 || HOLIDAYS.includes(date.slice(5)) || ['01', '02'].includes(date.slice(5, 7))) {
            wrong.push(`${family.dni} ${entry.fecha}`);
          }
        }
      }
    }
    expect(seen).toBeGreaterThan(40);
    expect(wrong).toEqual([]);
  });
});

describe('the screen at other sizes', () => {
  const SIZES: Array<{ name: string } & PhoneOptions> = [
    { name: '320', viewport: { width: 320, height: 568 } },
    { name: 'texto130', textScale: 1.3 },
    { name: 'texto200', textScale: 2 },
  ];
  it.each(SIZES)('$name: the count, the warning and the month list, for the record', async ({ name, ...phone }) => {
    for (const [family, shot] of [
      [FAMILY, 'asistencia'],
      [WARNED, 'asistencia-limite'],
    ] as const) {
      const { page, context, errors } = await env.newPage(phone);
      await openAsistencia(page, family);
      if (family === FAMILY) await goTo(page, EVERY_KIND_MONTH);
      await page.locator('.cuadro_totales').waitFor();
      await shootScreen(page, `${shot}-${name}`);
      expect(await seriousA11yViolations(page, 'app-asistencia')).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    }
  });
});
