import type { FetchOutcome } from '@app/session/request-frame';
import { cargaDe } from './data-screen';

describe('cargaDe: a screen\'s state from the outcomes of its requests', () => {
  const applied: FetchOutcome = { kind: 'applied' };
  const notSent: FetchOutcome = { kind: 'not-sent' };
  const dropped: FetchOutcome = { kind: 'dropped' };
  const offline: FetchOutcome = { kind: 'failed', cause: 'offline' };
  const service: FetchOutcome = { kind: 'failed', cause: 'service' };

  it.each([
    { name: 'nothing asked (no identifier stored)', outcomes: [], carga: 'lista' },
    { name: 'one reply applied', outcomes: [applied], carga: 'lista' },
    { name: 'one applied, one not sent', outcomes: [applied, notSent], carga: 'lista' },
    { name: 'no reply', outcomes: [offline], carga: 'offline' },
    { name: 'one applied, one refused by the service', outcomes: [applied, service], carga: 'service' },
    { name: 'one refused by the service, one without reply', outcomes: [service, offline], carga: 'offline' },
    // A page left, or a session ended (a 401 signs out): the screen is on its way out and shows no notice.
    { name: 'one dropped, one failed', outcomes: [dropped, service], carga: null },
    { name: 'one dropped', outcomes: [applied, dropped], carga: null },
  ])('$name -> $carga', ({ outcomes, carga }) => {
    expect(cargaDe(outcomes as FetchOutcome[])).toBe(carga);
  });
});
