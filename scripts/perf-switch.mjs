// For npm run perf: a switch from the side menu to another child kept on the
// phone, throttled as the rest of the figures after the sign-in are: ms from
// the tap on the child until that child's student data are shown, and the
// requests the switch sent to the service (one sign-in and one student data
// request are all it should take).
// The end-to-end harness and the demo data come from the caller, which has
// loaded them once (the harness cannot be loaded twice in one process).

const fullName = (f) => `${f.nombre} ${f.apellido}`;

/** How long nothing must be sent for the switch to count as over: a few slow-4G round trips. */
const QUIET_MS = 3000;

/** That child's student data on screen, and no loading overlay up. */
const shownFor = (name) =>
  !document.querySelector('ion-loading') &&
  !!document.querySelector('app-alumno:not(.ion-page-hidden) ion-radio') &&
  Array.from(document.querySelectorAll('app-alumno:not(.ion-page-hidden) .dato_nombre')).at(-1)?.textContent?.trim() === name;

/**
 * Two children kept on a phone, the first signed in by typing. A first switch
 * to the second (its device proof earned, the menu's code come) is not timed;
 * the switches back and forth after it are.
 */
export async function switchJourney(context, url, { harness, demo, network, cpuSlowdown, keyDelay, switches = 2 }) {
  const { keepChildrenOnPhone, openMenu, realSignInScreen, signInForm } = harness;
  const [first, second] = demo.families;
  const kept = (f) => ({
    dni: f.dni,
    key: f.accessKey,
    name: fullName(f),
    school: demo.schools.find((s) => s.idEstabEspacio === f.enrolments[0].idEstabEspacio)?.nombre ?? null,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // The harness's page functions, loaded through tsx here, call its helper for function names.
  await page.addInitScript('globalThis.__name ??= (f) => f;');
  await page.goto(url + 'login');
  await realSignInScreen(page);
  await keepChildrenOnPhone(page, [kept(first), kept(second)]);
  await cdp.send('Network.emulateNetworkConditions', network);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await page.reload();
  await realSignInScreen(page);
  const form = signInForm(page);
  await form.dni.click();
  await page.keyboard.type(first.dni, { delay: keyDelay });
  await form.key.click();
  await page.keyboard.type(first.accessKey, { delay: keyDelay });
  await form.aceptar.click();
  await page.waitForFunction(shownFor, fullName(first), { timeout: 120_000, polling: 50 });

  const sent = [];
  let open = 0;
  let lastSeen = Date.now();
  const ended = (r) => {
    if (!r.url().includes('/api/')) return;
    open--;
    lastSeen = Date.now();
  };
  page.on('request', (r) => {
    if (!r.url().includes('/api/')) return;
    sent.push(new URL(r.url()).pathname);
    open++;
    lastSeen = Date.now();
  });
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  // Quiet: nothing to the service in flight, and nothing sent for a few round trips.
  const quiet = async () => {
    while (open > 0 || Date.now() - lastSeen < QUIET_MS) await new Promise((r) => setTimeout(r, 100));
  };
  const switchTo = async (f) => {
    await openMenu(page);
    const from = sent.length;
    const start = Date.now();
    await page.locator('ion-menu .otro-alumno', { hasText: fullName(f) }).click();
    await page.waitForFunction(shownFor, fullName(f), { timeout: 120_000, polling: 50 });
    const ms = Date.now() - start;
    // Whatever else the switch sends comes before the service goes quiet.
    await quiet();
    const paths = sent.slice(from);
    return {
      ms,
      signIns: paths.filter((p) => p.endsWith('/login')).length,
      studentData: paths.filter((p) => p.includes('/datosAlumno/')).length,
      other: paths.filter((p) => !p.endsWith('/login') && !p.includes('/datosAlumno/')),
    };
  };
  await switchTo(second);
  const timed = [];
  for (let i = 0; i < switches; i++) timed.push(await switchTo(i % 2 ? second : first));
  await page.close();
  return timed;
}
