import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, type DemoFamily } from '../server/src/seed/demo';
import { E2E, openSection, overlaysGone, screenshot, seriousA11yViolations, shownSchool, signIn, startE2E } from './harness';

let env: E2E;
beforeAll(async () => {
  env = await startE2E();
});
afterAll(async () => {
  await env?.close();
});

// The demo family whose first enrolment has every kind of entry, two on one day among them.
const FAMILY: DemoFamily = (() => {
  const f = DEMO.families.find((fam) => {
    const faltas = new Set(fam.enrolments[0]?.inasistencias.map((i) => i.falta));
    return [1, 0.5, 0.25, 0].every((v) => faltas.has(v));
  });
  if (!f) throw new Error('no demo family with every kind of attendance entry');
  return f;
})();
const ENROLMENT = FAMILY.enrolments[0]!;
const SCHOOL = DEMO.schools.find((s) => s.idEstabEspacio === ENROLMENT.idEstabEspacio)!;

const CLASS_OF = new Map<unknown, string>([
  [1, 'ausente'],
  [0.5, 'media'],
  [0.25, 'cuarto'],
  [0, 'presente'],
]);
const utcDate = (fecha: string | number) => new Date(fecha).toISOString().slice(0, 10);

/** Per "YYYY-MM" month, the day number and class each entry's UTC day must be drawn with: its first entry decides. */
function expectedMonths(): Map<string, Map<string, string>> {
  const months = new Map<string, Map<string, string>>();
  for (const entry of ENROLMENT.inasistencias) {
    const date = utcDate(entry.fecha);
    const month = months.get(date.slice(0, 7)) ?? new Map<string, string>();
    const day = String(Number(date.slice(8)));
    if (!month.has(day)) month.set(day, CLASS_OF.get(entry.falta) ?? 'sin-informar');
    months.set(date.slice(0, 7), month);
  }
  return months;
}
const MONTHS = expectedMonths();

/** "2026-12" → "Diciembre 2026" */
function shownTitle(month: string): string {
  const [y, m] = month.split('-').map(Number);
  const name = new Intl.DateTimeFormat('es-AR', { month: 'long', timeZone: 'UTC' }).format(new Date(Date.UTC(y!, m! - 1, 15)));
  return `${name[0]!.toUpperCase()}${name.slice(1)} ${y}`;
}
const monthsBetween = (a: string, b: string) => {
  const [ya, ma] = a.split('-').map(Number);
  const [yb, mb] = b.split('-').map(Number);
  return (yb! - ya!) * 12 + (mb! - ma!);
};
const shiftMonth = (month: string, by: number) => {
  const [y, m] = month.split('-').map(Number);
  const d = new Date(Date.UTC(y!, m! - 1 + by, 1));
  return d.toISOString().slice(0, 7);
};

const title = (page: Page) => page.locator('.navegacion .mes').textContent().then((t) => (t ?? '').trim());

/** Label → sorted classes of every day cell of the month on display. */
function monthCells(page: Page): Promise<Record<string, string>> {
  return page.$$eval('mwl-calendar-month-cell.cal-in-month .calendar-day', (cells) =>
    Object.fromEntries(cells.map((c) => [(c.textContent ?? '').trim(), Array.from(c.classList).sort().join(' ')])),
  );
}
function expectedCells(page: Page, month: string): Promise<Record<string, string>> {
  return page.$$eval('mwl-calendar-month-cell.cal-in-month .calendar-day', (cells) => cells.length).then((count) => {
    const marked = MONTHS.get(month) ?? new Map<string, string>();
    const out: Record<string, string> = {};
    for (let d = 1; d <= count; d++) {
      const clase = marked.get(String(d));
      out[String(d)] = clase ? ['calendar-day', clase].sort().join(' ') : 'calendar-day';
    }
    return out;
  });
}

/** The phone's own current month, "YYYY-MM". */
const phoneMonth = (page: Page) =>
  page.evaluate(() => {
    const now = new Date();
    return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
  });

async function openAsistencia(page: Page, beforeOpen?: () => Promise<void>): Promise<void> {
  await signIn(page, env.url, FAMILY.dni, FAMILY.accessKey);
  await page.locator('app-alumno ion-radio').first().waitFor();
  await overlaysGone(page);
  // The choice of enrolment is the student data screen's job; stored here so this file tests attendance alone.
  await page.evaluate((keys) => Object.entries(keys).forEach(([k, v]) => localStorage.setItem(k, v)), {
    idAlumnoNominal: String(FAMILY.idAlumnoNominal),
    idAlumnoInscripcion: String(ENROLMENT.idalumnoInscripcion),
    idEstabEspacio: String(ENROLMENT.idEstabEspacio),
    nombreEscuela: SCHOOL.nombre,
  });
  await beforeOpen?.();
  await openSection(page, 'asistencia');
  await page.locator('.titulo_asistencia').waitFor();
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

// The school's current month, where the demo always has entries of every kind.
const SCHOOL_MONTH = DEMO.today.slice(0, 7);

describe.each([
  { zone: 'America/Argentina/Buenos_Aires', shot: true },
  { zone: 'Asia/Tokyo', shot: false },
])('attendance on a phone in $zone', ({ zone, shot }) => {
  it('opens on the current month and draws each demo day by its first entry', async () => {
    const { page, context, errors } = await env.newPage({ timezoneId: zone });
    await openAsistencia(page);
    await overlaysGone(page);
    const opened = await phoneMonth(page);
    await expect.poll(() => title(page)).toBe(shownTitle(opened));

    expect((await page.locator('.titulo_asistencia').textContent())?.trim()).toBe('Asistencia');
    expect((await page.locator('.escuela_actual').textContent())?.trim()).toBe(shownSchool(SCHOOL.nombre));
    expect((await page.locator('.franja').textContent())?.trim()).toBe('Asistencia mensual');

    await step(page, monthsBetween(opened, SCHOOL_MONTH));
    expect(await title(page)).toBe(shownTitle(SCHOOL_MONTH));
    const cells = await monthCells(page);
    expect(cells).toEqual(await expectedCells(page, SCHOOL_MONTH));

    // The day with a late arrival and then the rest of the day missed shows the first.
    const twice = ENROLMENT.inasistencias.filter(
      (e, i, all) => all.findIndex((o) => utcDate(o.fecha) === utcDate(e.fecha)) !== i,
    );
    expect(twice.length).toBeGreaterThan(0);
    for (const second of twice) {
      if (!utcDate(second.fecha).startsWith(SCHOOL_MONTH)) continue;
      expect(cells[String(Number(utcDate(second.fecha).slice(8)))]).toBe('calendar-day cuarto');
    }
    expect(Object.values(cells)).toEqual(expect.arrayContaining(['ausente calendar-day', 'calendar-day media', 'calendar-day cuarto']));

    const firstDay = page.locator('mwl-calendar-month-cell.cal-in-month .calendar-day').first();
    expect(await firstDay.textContent()).toMatch(/^\s*1\s*$/);

    if (shot) {
      await screenshot(page, 'asistencia');
      expect(await seriousA11yViolations(page, 'app-asistencia')).toEqual([]);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('pages between months with the arrows and a swipe, the title following', async () => {
    const { page, context, errors } = await env.newPage({ timezoneId: zone });
    await openAsistencia(page);
    await overlaysGone(page);
    await expect.poll(() => title(page)).not.toBe('');
    const opened = await phoneMonth(page);
    await step(page, monthsBetween(opened, SCHOOL_MONTH));

    const before = shiftMonth(SCHOOL_MONTH, -1);
    await step(page, -1);
    expect(await title(page)).toBe(shownTitle(before));
    expect(await monthCells(page)).toEqual(await expectedCells(page, before));

    await step(page, 2);
    const after = shiftMonth(SCHOOL_MONTH, 1);
    expect(await title(page)).toBe(shownTitle(after));
    expect(await monthCells(page)).toEqual(await expectedCells(page, after));

    // A finger from right to left across the grid brings the next month in.
    const grid = (await page.locator('app-month-calendar').boundingBox())!;
    const y = grid.y + grid.height / 2;
    await page.dispatchEvent('app-month-calendar', 'pointerdown', { clientX: grid.x + grid.width * 0.8, clientY: y, pointerId: 7, isPrimary: true, pointerType: 'touch' });
    await page.dispatchEvent('app-month-calendar', 'pointerup', { clientX: grid.x + grid.width * 0.2, clientY: y + 10, pointerId: 7, isPrimary: true, pointerType: 'touch' });
    expect(await title(page)).toBe(shownTitle(shiftMonth(after, 1)));
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('attendance without entries', () => {
  it('shows the legend and plain days when the service has none', async () => {
    const { page, context, errors } = await env.newPage();
    await openAsistencia(page, async () => {
      await page.route('**/api/solrInasistencia/**', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }),
      );
    });
    await overlaysGone(page);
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
    expect(errors).toEqual([]);
    await context.close();
  });
});
