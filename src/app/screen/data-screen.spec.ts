import type { FetchOutcome } from '@app/session/data-requests';
import { NO_KEY, VisitOutcome, loadStateOf } from './data-screen';

describe("loadStateOf: a screen's state from the outcomes of its requests", () => {
  const applied: FetchOutcome = { kind: 'applied' };
  const notSent: FetchOutcome = { kind: 'not-sent' };
  const dropped: FetchOutcome = { kind: 'dropped' };
  const offline: FetchOutcome = { kind: 'failed', cause: 'offline' };
  const service: FetchOutcome = { kind: 'failed', cause: 'service' };

  it.each([
    { name: 'nothing asked (no identifier stored)', outcomes: [], state: 'ready' },
    { name: 'one reply applied', outcomes: [applied], state: 'ready' },
    { name: 'one applied, one not sent', outcomes: [applied, notSent], state: 'ready' },
    { name: 'no reply', outcomes: [offline], state: 'offline' },
    { name: 'one applied, one refused by the service', outcomes: [applied, service], state: 'service' },
    { name: 'one refused by the service, one without reply', outcomes: [service, offline], state: 'offline' },
    { name: 'the access key unreadable', outcomes: [NO_KEY], state: 'no-key' },
    // A page left, or a session ended (a 401 signs out): the screen is on its way out and shows no notice.
    { name: 'one dropped, one failed', outcomes: [dropped, service], state: null },
    { name: 'one dropped', outcomes: [applied, dropped], state: null },
  ])('$name -> $state', ({ outcomes, state }) => {
    expect(loadStateOf(outcomes as VisitOutcome[], true)).toBe(state);
  });

  // The student's data failed: the report card and the attendance have nothing to ask with.
  it.each([
    { name: 'both not sent', outcomes: [notSent, notSent], came: false, state: 'no-student-data' },
    { name: 'not sent', outcomes: [notSent], came: false, state: 'no-student-data' },
    { name: 'not sent, one failed', outcomes: [notSent, offline], came: false, state: 'offline' },
    // The student's data came and hold no enrolment: nothing to show is then the fact.
    { name: 'not sent after the data came', outcomes: [notSent, notSent], came: true, state: 'ready' },
  ])('without the identifiers, $name, the data came: $came -> $state', ({ outcomes, came, state }) => {
    expect(loadStateOf(outcomes, came)).toBe(state);
  });
});
